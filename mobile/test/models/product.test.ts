/*
 * Checks how menu data turns into products, variations, cart lines and points entries. Products
 * come from two sources with different rules: fromSeed takes the packed menu's texts and prices as
 * written, while fromStoreApi reads the shop's answer, where prices are in minor units and texts
 * carry HTML and entities. The same inputs are often run through Product and ProductVariation,
 * since both must read a field alike. Wrong single values mostly fall back to a default, whereas
 * wrong shapes and malformed ids throw.
 */
import { readJson, type JsonObject } from '../../src/core/json';
import { CartItem } from '../../src/models/cart_item';
import { PointsTransaction } from '../../src/models/points_transaction';
import { decodeEntities } from '../../src/core/html_entities';
import { Product, ProductVariation, stripHtml } from '../../src/models/product';

/**
 * Cases are written as JSON text and go through readJson instead of being object literals, because
 * some rules depend on how a number was written, such as 31 against 31.0.
 */
const object = (text: string) => readJson(text) as JsonObject;
const seed = (text: string) => Product.fromSeed(object(text));
const store = (text: string, variations: ProductVariation[] = []) =>
  Product.fromStoreApi(object(text), variations);

describe('Product.fromSeed', () => {
  it('maps every key of a full seed object', () => {
    const product = seed(`{
      "sku": "CAF-LAT", "name": "Latte", "type": "variable", "description": "<b>Con</b> leche",
      "price": 55, "category": "Cafés", "inStock": true, "icon": "☕", "image": "https://x/latte.png",
      "attributeName": "Presentación", "attributeValues": ["Chico"], "defaultAttribute": "Chico",
      "variations": [{"sku": "CAF-LAT-CH", "label": "Chico", "price": "55.5", "inStock": false, "name": "ignored"}]
    }`);
    expect(product).toMatchObject({
      id: null,
      sku: 'CAF-LAT',
      name: 'Latte',
      type: 'variable',
      description: '<b>Con</b> leche',
      price: 55,
      category: 'Cafés',
      inStock: true,
      icon: '☕',
      image: 'https://x/latte.png',
      attributeName: 'Presentación',
    });
    expect(product.variations).toHaveLength(1);
    // The variation's own "name" is dropped in favour of its label, its text price is read as a
    // number, and its id is 0 because seed variations carry none.
    expect({ ...product.variations[0] }).toEqual({
      id: 0,
      sku: 'CAF-LAT-CH',
      label: 'Chico',
      price: 55.5,
      inStock: false,
      purchasable: true,
    });
  });

  it('gives the documented defaults for an empty object and for nulls', () => {
    // Serves for both the empty object and the one full of nulls, so a null must behave exactly
    // like a missing key.
    const expected = {
      id: null,
      sku: '',
      name: '',
      type: 'simple',
      description: '',
      price: 0,
      category: 'Otros',
      inStock: true,
      icon: '\u{1F37D}\u{FE0F}',
      image: '',
      thumbnail: '',
      attributeName: '',
      variations: [],
      purchasable: true,
    };
    // Spreading copies the instance's own fields into a plain object, so the comparison covers
    // each stored field, and a newly added one fails here until its default is written down.
    expect({ ...seed('{}') }).toEqual(expected);
    expect({
      ...seed(`{"sku":null,"name":null,"type":null,"description":null,"price":null,"category":null,
        "inStock":null,"icon":null,"image":null,"attributeName":null,"attributeValues":null,"variations":null}`),
    }).toEqual(expected);
  });

  // Nothing but the JSON value false takes an item off the menu; 0 and the text "false" leave it
  // in stock.
  it.each([
    ['JSON false', 'false', false],
    ['the text "false"', '"false"', true],
    ['the number 0', '0', true],
    ['JSON true', 'true', true],
  ] satisfies [string, string, boolean][])('inStock as %s is %p', (_, json, expected) => {
    expect(seed(`{"inStock":${json}}`).inStock).toBe(expected);
    expect(ProductVariation.fromJson(object(`{"inStock":${json}}`)).inStock).toBe(expected);
  });

  // 12.0 keeps its decimal in the text form, which plain JSON.parse would lose. A SKU written that
  // way thus stays different from 12.
  it.each([
    ['12', '12'],
    ['12.0', '12.0'],
    ['true', 'true'],
    ['"A-1"', 'A-1'],
  ])('takes the text form of a sku written %s', (json, expected) => {
    expect(seed(`{"sku":${json}}`).sku).toBe(expected);
    expect(ProductVariation.fromJson(object(`{"sku":${json}}`)).sku).toBe(expected);
  });

  // Surrounding spaces are allowed in a text price, but a word or a boolean gives 0 instead of an
  // error, so one bad price does not stop the whole menu from loading.
  it.each([
    ['45', 45],
    ['"45.5"', 45.5],
    ['" 45 "', 45],
    ['"cuarenta"', 0],
    ['true', 0],
  ] satisfies [string, number][])('reads a price written %s as %p', (json, expected) => {
    expect(seed(`{"price":${json}}`).price).toBe(expected);
  });

  // Unlike a bad price, a list of the wrong shape is an error: taking it as empty would turn a
  // product with options into a simple one without notice.
  it.each([
    ['attributeValues as a text', '{"attributeValues":"Chico"}'],
    ['attributeValues as an object', '{"attributeValues":{}}'],
    ['variations as a text', '{"variations":"Chico"}'],
    ['variations as an object', '{"variations":{}}'],
    ['a variation that is a text', '{"variations":["Chico"]}'],
    ['a variation that is null', '{"variations":[null]}'],
  ])('fails the load for %s', (_, json) => {
    expect(() => seed(json)).toThrow(TypeError);
  });

  it('ignores defaultAttribute of any kind', () => {
    // The odd value must neither throw nor leak into another field.
    expect(seed('{"defaultAttribute":{"x":[1]}}').name).toBe('');
  });
});

describe('Product.fromStoreApi', () => {
  it('maps a simple product', () => {
    // Price "4500" with two minor digits is 45 pesos. Of several categories and images the first
    // one counts, and short_description is preferred to the longer text.
    const product = store(`{
      "id": 31, "sku": "BEB-LIM", "name": "Limonada", "has_options": false, "is_in_stock": true,
      "short_description": "<p>Limón &amp; hierbabuena</p>", "description": "larga",
      "prices": {"price": "4500", "currency_minor_unit": 2},
      "categories": [{"name": "Bebidas"}, {"name": "Otras"}], "images": [{"src": "https://x/a.jpg"}, {"src": "b"}]
    }`);
    expect({ ...product }).toEqual({
      id: 31,
      sku: 'BEB-LIM',
      name: 'Limonada',
      type: 'simple',
      description: 'Limón & hierbabuena',
      price: 45,
      category: 'Bebidas',
      inStock: true,
      icon: '\u{1F37D}\u{FE0F}',
      image: 'https://x/a.jpg',
      thumbnail: '',
      attributeName: '',
      variations: [],
      purchasable: true,
    });
  });

  it('takes the small picture of the first image for the card, and the large one for the sheet', () => {
    // The third row gives a thumbnail to the second image alone: it must not be borrowed, since
    // the card would then show another picture than the sheet.
    const cases = [
      [
        '[{"src": "https://x/g.webp", "thumbnail": "https://x/p.webp"}]',
        'https://x/g.webp',
        'https://x/p.webp',
      ],
      ['[{"src": "https://x/g.webp"}]', 'https://x/g.webp', ''],
      ['[{"src": "https://x/g.webp", "thumbnail": null}, {"thumbnail": "b"}]', 'https://x/g.webp', ''],
      ['[]', '', ''],
    ] satisfies [string, string, string][];
    for (const [images, image, thumbnail] of cases) {
      const product = store(`{"name": "Limonada", "images": ${images}}`);
      expect([product.image, product.thumbnail]).toEqual([image, thumbnail]);
    }
  });

  it('gives the defaults for an empty object, which has no price and so is not for sale', () => {
    // Apart from purchasable, these are the same defaults as for an empty seed object.
    expect({ ...store('{}') }).toEqual({
      id: null,
      sku: '',
      name: '',
      type: 'simple',
      description: '',
      price: 0,
      category: 'Otros',
      inStock: true,
      icon: '\u{1F37D}\u{FE0F}',
      image: '',
      thumbnail: '',
      attributeName: '',
      variations: [],
      purchasable: false,
    });
  });

  // The price is divided by ten to the power of the unit: 12900 with unit 2 is 129, and 4500 with
  // unit 3 is 4.5. A missing or unreadable unit counts as 2, a negative one leaves the amount
  // undivided, and an unreadable price gives 0.
  it.each([
    ['price text 12900, unit 2', '{"price":"12900","currency_minor_unit":2}', 129],
    ['price text 12900, unit 0', '{"price":"12900","currency_minor_unit":0}', 12900],
    ['unit as the text "2"', '{"price":"4500","currency_minor_unit":"2"}', 45],
    ['unit absent', '{"price":"4500"}', 45],
    ['unit not a whole number', '{"price":"4500","currency_minor_unit":"dos"}', 45],
    ['unit written 2.0', '{"price":"4500","currency_minor_unit":2.0}', 45],
    ['unit 3', '{"price":"4500","currency_minor_unit":3}', 4.5],
    ['negative unit', '{"price":"4500","currency_minor_unit":-1}', 4500],
    ['price as a number', '{"price":4599}', 45.99],
    ['price unreadable', '{"price":"gratis"}', 0],
    ['price absent', '{}', 0],
  ] satisfies [string, string, number][])('reads prices with %s', (_, prices, expected) => {
    // Compared with a tolerance because the division leaves binary fractions such as 45.99.
    expect(store(`{"prices":${prices}}`).price).toBeCloseTo(expected, 10);
    expect(ProductVariation.fromStoreApi(object(`{"prices":${prices}}`)).price).toBeCloseTo(expected, 10);
  });

  it('shows the price in whole pesos', () => {
    expect(store('{"prices":{"price":"12900","currency_minor_unit":2}}').displayPrice).toBe('$129');
  });

  it('makes a product with options variable even without variations', () => {
    // has_options alone decides here, so a product whose variations are not at hand is still
    // treated as one with options, under the default heading.
    const product = store('{"id":5,"has_options":true}');
    expect([product.type, product.attributeName, product.variations.length, product.isVariable]).toEqual([
      'variable',
      'Presentación',
      0,
      true,
    ]);
  });

  it('makes a product with given variations variable and keeps them', () => {
    const variation = new ProductVariation({ sku: 'v', label: 'Chico', price: 1, inStock: true });
    // The variations passed in outweigh has_options being false.
    const product = store('{"has_options":false}', [variation]);
    expect(product.type).toBe('variable');
    // toBe asks for the same object, so the variation is neither copied nor rebuilt.
    expect(product.variations[0]).toBe(variation);
  });

  // The long description steps in just when the short one is null or absent; an empty short text
  // is a valid answer and stays empty. In the last row the tags, the line break and the double
  // space all shrink to single spaces.
  it.each([
    ['short_description wins', '{"short_description":"<p>Corta</p>","description":"Larga"}', 'Corta'],
    ['an empty short_description wins', '{"short_description":"","description":"Larga"}', ''],
    [
      'description when short_description is null',
      '{"short_description":null,"description":"<i>Larga</i>"}',
      'Larga',
    ],
    ['description when short_description is absent', '{"description":"Larga"}', 'Larga'],
    ['tags and line breaks', '{"short_description":"<p>Uno</p>\\n<p>dos  <br/>tres</p>"}', 'Uno dos tres'],
  ] satisfies [string, string, string][])('description: %s', (_, json, expected) => {
    expect(store(json).description).toBe(expected);
  });

  // The shop's stock flag follows the seed's rule: the text "false" is not the value false.
  it.each([
    ['is_in_stock false', '{"is_in_stock":false}', false],
    ['is_in_stock the text "false"', '{"is_in_stock":"false"}', true],
    ['is_in_stock absent', '{}', true],
  ] satisfies [string, string, boolean][])('%s gives inStock %p', (_, json, expected) => {
    expect(store(json).inStock).toBe(expected);
  });

  // An entry that lacks its field is treated like a missing list, while a numeric name is turned
  // into text.
  it.each([
    ['categories without a name', '{"categories":[{}]}', 'Otros', ''],
    ['categories with a null name', '{"categories":[{"name":null}]}', 'Otros', ''],
    ['images without src', '{"images":[{}]}', 'Otros', ''],
    ['a numeric category name', '{"categories":[{"name":7}]}', '7', ''],
  ] satisfies [string, string, string, string][])('%s', (_, json, category, image) => {
    const product = store(json);
    expect([product.category, product.image]).toEqual([category, image]);
  });

  // Ids are strict where prices are lenient: text, fractions and even 31.0 are refused. The id
  // names the product in the cart key, so a guessed value could mix up two products.
  it.each([
    ['an id written as text', '{"id":"31"}'],
    ['an id with a fraction', '{"id":31.5}'],
    ['an id written 31.0', '{"id":31.0}'],
    ['prices as a list', '{"prices":[]}'],
    ['prices as a text', '{"prices":"4500"}'],
    ['categories as an object', '{"categories":{}}'],
    ['images as a text', '{"images":"a.jpg"}'],
    ['a first category that is a text', '{"categories":["Bebidas"]}'],
    ['a first image that is a text', '{"images":["a.jpg"]}'],
  ])('fails for %s', (_, json) => {
    expect(() => store(json)).toThrow(TypeError);
  });

  it('accepts an id written as an integer', () => {
    expect(store('{"id":31}').id).toBe(31);
  });
});

describe('ProductVariation.fromStoreApi', () => {
  // The variation text wins if anything is left after trimming; then comes the trimmed name, and
  // an empty label is the last resort.
  it.each([
    ['variation text trimmed', '{"variation":"  Grande ","name":"Latte - Grande"}', 'Grande'],
    ['name when variation is blank', '{"variation":"  ","name":" Latte - Grande "}', 'Latte - Grande'],
    ['name when variation is absent', '{"name":"Latte"}', 'Latte'],
    ['empty when both are absent', '{}', ''],
  ] satisfies [string, string, string][])('label: %s', (_, json, expected) => {
    expect(ProductVariation.fromStoreApi(object(json)).label).toBe(expected);
  });

  it('maps sku and stock', () => {
    const variation = ProductVariation.fromStoreApi(object('{"sku":"L-GR","is_in_stock":false}'));
    expect([variation.sku, variation.inStock]).toEqual(['L-GR', false]);
  });
});

describe('stripHtml', () => {
  // A tag leaves a gap, so 'Uno' and 'dos' from neighbouring paragraphs do not run together. A
  // lone '<' with no closing bracket is kept as text, and entities are left alone because decoding
  // is a separate step.
  it.each([
    ['<p>Hola</p>', 'Hola'],
    ['<p>Uno</p><p>dos</p>', 'Uno dos'],
    ['a\n\t  b', 'a b'],
    ['Tacos &amp; más', 'Tacos &amp; más'],
    ['3 < 4 y nada más', '3 < 4 y nada más'],
    ['<a href="x">enlace</a>', 'enlace'],
    ['  ', ''],
  ] satisfies [string, string][])('%j gives %j', (input, expected) => {
    expect(stripHtml(input)).toBe(expected);
  });
});

describe('Product operations', () => {
  // A minimal product without a price; each case below spreads it and sets just the fields it is
  // about.
  const base = {
    id: null,
    sku: 's',
    name: 'n',
    type: 'simple',
    description: '',
    category: 'Otros',
    inStock: true,
  };
  const extra = { icon: '', image: '', attributeName: '', variations: [] };

  // Halves go up: 44.5 is shown as $45, while 44.49 is shown as $44.
  it.each([
    [44.5, '$45'],
    [44.49, '$44'],
    [129, '$129'],
  ] satisfies [number, string][])('displayPrice of %p is %j', (price, expected) => {
    expect(new Product({ ...base, ...extra, price }).displayPrice).toBe(expected);
  });

  // Either sign is enough: the type 'variable' or at least one variation. The type is compared
  // exactly, so 'Variable' with a capital does not count.
  it.each([
    ['variable', [], true],
    ['simple', [], false],
    ['Variable', [], false],
    ['simple', [new ProductVariation({ sku: 'v', label: 'l', price: 1, inStock: true })], true],
  ] satisfies [string, ProductVariation[], boolean][])(
    'isVariable of type %j with %# variations',
    (type, variations, expected) => {
      expect(new Product({ ...base, ...extra, price: 1, type, variations }).isVariable).toBe(expected);
    },
  );
});

describe('CartItem', () => {
  // A seed product has a null id, so the keys below are made of SKUs.
  const product = seed('{"sku":"CAF-LAT","name":"Latte","price":55}');
  const grande = new ProductVariation({ sku: 'CAF-LAT-GR', label: 'Grande', price: 65.5, inStock: true });
  const noSku = new ProductVariation({ sku: '', label: 'Sin clave', price: 1, inStock: true });

  // A line without a variation ends in 'base' and one whose variation has a blank SKU ends in
  // nothing, so the two stay apart. The total uses the variation's price when there is one: 65.5
  // times 2 is 131, not 55 times 2.
  it.each([
    ['no variation', null, 'CAF-LAT:base', 'Latte', 110],
    ['a variation', grande, 'CAF-LAT:CAF-LAT-GR', 'Latte · Grande', 131],
    ['a variation without SKU', noSku, 'CAF-LAT:', 'Latte · Sin clave', 2],
  ] satisfies [string, ProductVariation | null, string, string, number][])(
    'with %s',
    (_, variation, key, label, total) => {
      const item = new CartItem(product, variation, 2);
      expect([item.key, item.label, item.total]).toEqual([key, label, total]);
    },
  );
});

describe('PointsTransaction.fromJson', () => {
  // Points are whole numbers, optionally signed and optionally written as text. Anything else
  // gives 0, including 12.0, which is refused for the way it is written although its value is
  // whole.
  it.each([
    ['-50', -50],
    ['"+20"', 20],
    ['"15"', 15],
    ['12.5', 0],
    ['12.0', 0],
    ['"doce"', 0],
    ['null', 0],
    ['true', 0],
  ] satisfies [string, number][])('points %s gives %p', (json, expected) => {
    expect(PointsTransaction.fromJson(object(`{"points":${json}}`)).points).toBe(expected);
  });

  it('maps texts and defaults', () => {
    // A missing source is credited to the shop itself, while the other texts stay empty.
    expect({ ...PointsTransaction.fromJson(object('{}')) }).toEqual({
      date: '',
      detail: '',
      points: 0,
      source: 'Sorvane',
    });
    expect({
      ...PointsTransaction.fromJson(
        object('{"date":"2026-12-01 10:00","detail":"Compra #12","points":12,"source":"Caja"}'),
      ),
    }).toEqual({ date: '2026-12-01 10:00', detail: 'Compra #12', points: 12, source: 'Caja' });
  });
});

describe('shop text as a person reads it', () => {
  // Unknown names and references without a semicolon stay as typed. Numbers 128 to 159 follow
  // Windows-1252, as browsers do, so &#150; is an en dash. Zero, surrogates and 1114112, one past
  // the last Unicode code point, become the replacement character.
  it.each([
    [
      'named, decimal and hex entities',
      'Fish &amp; Chips &#8211; &#8220;especial&#8221;',
      'Fish & Chips – “especial”',
    ],
    ['Latin-1 named entities', 'Caf&eacute; de olla &ntilde; &Aacute;', 'Café de olla ñ Á'],
    ['hex and the ampersand WordPress writes', 'Pan &#x26; caf&#xE9; &#038; t&eacute;', 'Pan & café & té'],
    ['a bare ampersand and an unknown name', 'A & B &nada; C', 'A & B &nada; C'],
    ['typographic and Windows-1252 references', '&hellip; &mdash; &euro; &#150; &#x93;', '… — € – “'],
    ['references to no character', '&#0; &#xD800; &#1114112;', '\uFFFD \uFFFD \uFFFD'],
    ['a reference without its semicolon', 'Caf&eacute y &#233', 'Caf&eacute y &#233'],
    ['text without entities', 'Latte', 'Latte'],
  ] satisfies [string, string, string][])('decodes %s', (_, input, expected) => {
    expect(decodeEntities(input)).toBe(expected);
  });

  it('decodes the name, the category and the description, after the tags are removed', () => {
    // The order of the two steps shows in &lt;b&gt;: tags are removed first, so the decoded <b>
    // survives as text. Decoding first would turn it into a tag and the removal would swallow it.
    const product = store(`{
      "name": "Fish &amp; Chips &#8211; &#8220;especial&#8221;",
      "short_description": "<p>Con &lt;b&gt; salsa&nbsp;t&aacute;rtara</p>",
      "categories": [{"name": "Caf&eacute;s &amp; t&eacute;s"}]
    }`);
    expect([product.name, product.description, product.category]).toEqual([
      'Fish & Chips – “especial”',
      'Con <b> salsa tártara',
      'Cafés & tés',
    ]);
  });

  it('decodes only once: an encoded entity stays an entity', () => {
    // A second pass would turn the remaining &amp; into a bare ampersand and change what the shop
    // wrote.
    expect(store('{"name":"&amp;amp; doble"}').name).toBe('&amp; doble');
  });

  it('leaves the texts of the packed seed as they are', () => {
    // The packed menu is plain text already, so fromSeed must not run the decoding that
    // fromStoreApi does.
    expect(seed('{"name":"Caf&eacute;","description":"a &amp; b"}')).toMatchObject({
      name: 'Caf&eacute;',
      description: 'a &amp; b',
    });
  });
});

describe('shop variations', () => {
  // Attribute names are dropped and the values joined. A comma ends a value only where another
  // "name:" follows, so 'Verde, picante' stays whole and 'Chico' is the next value. A text that
  // does not begin with a name is kept unchanged, as is a name with no value apart from trimming.
  it.each([
    ['"Name: value"', 'Presentación: Chico 240 ml', 'Chico 240 ml'],
    ['several attributes', 'Tamaño: Grande, Leche: Deslactosada', 'Grande, Deslactosada'],
    ['a value holding ", "', 'Salsa: Verde, picante, Tamaño: Chico', 'Verde, picante, Chico'],
    ['entities in name and value', 'Tama&ntilde;o: Grande &amp; fr&iacute;o', 'Grande & frío'],
    ['a text without a name', 'Grande', 'Grande'],
    ['a text that does not start with a name', 'Grande, Leche: Entera', 'Grande, Leche: Entera'],
    ['a name with an empty value', 'Tamaño: ', 'Tamaño:'],
  ] satisfies [string, string, string][])('label from %s', (_, text, expected) => {
    // JSON.stringify does the quoting, so a case's text may hold any character without breaking
    // the JSON.
    expect(ProductVariation.fromStoreApi(object(JSON.stringify({ variation: text }))).label).toBe(expected);
  });

  // Id 0 stands for "no shop id". The seed reader ignores an id even when one is given, and the
  // shop reader throws on an id written as text, as it does for products.
  it('keeps the shop id of a variation, and 0 without one or for the seed', () => {
    expect(ProductVariation.fromStoreApi(object('{"id":88}')).id).toBe(88);
    expect(ProductVariation.fromStoreApi(object('{}')).id).toBe(0);
    expect(ProductVariation.fromJson(object('{"id":5,"sku":"x"}')).id).toBe(0);
    expect(() => ProductVariation.fromStoreApi(object('{"id":"88"}'))).toThrow(TypeError);
  });

  // The heading names the attributes a customer really chooses from, decoded and joined with 'y'.
  // With no usable name, or with attributes in another shape, it falls back to the default heading
  // instead of failing.
  it.each([
    ['one variation attribute', '[{"name":"Salsa","has_variations":true}]', 'Salsa'],
    [
      'several, an attribute without variations left out',
      '[{"name":"Tama&ntilde;o","has_variations":true},{"name":"Origen","has_variations":false},' +
        '{"name":"Leche","has_variations":true}]',
      'Tamaño y Leche',
    ],
    ['no attributes', '[]', 'Presentación'],
    ['nameless attributes', '[{"name":""},{}]', 'Presentación'],
    ['attributes that are not a list', '{"name":"Salsa"}', 'Presentación'],
  ] satisfies [string, string, string][])('sheet heading from %s', (_, attributes, expected) => {
    expect(store(`{"has_options":true,"attributes":${attributes}}`).attributeName).toBe(expected);
  });

  it('tells options apart by shop id, and by SKU where there is no id', () => {
    // All these options share the SKU 'LAT', so a comparison by SKU would wrongly call 1 and 2 the
    // same.
    const shop = (id: number) =>
      new ProductVariation({ id, sku: 'LAT', label: `${id}`, price: 1, inStock: true });
    const seedOption = (sku: string) => new ProductVariation({ sku, label: sku, price: 1, inStock: true });
    expect([shop(1).sameOption(shop(2)), shop(1).sameOption(shop(1))]).toEqual([false, true]);
    expect([
      seedOption('a').sameOption(seedOption('a')),
      seedOption('a').sameOption(seedOption('b')),
    ]).toEqual([true, false]);
  });
});

describe('not for sale', () => {
  // An item is for sale when it has a price and is not marked otherwise. A price of "0" is a
  // price, but null, an empty text or a missing one is not, even though both kinds read as 0 in
  // the price field.
  it.each([
    ['a price', '{"is_purchasable":true,"prices":{"price":"4500"}}', true],
    ['a price of "0"', '{"prices":{"price":"0"}}', true],
    ['a price as a number', '{"prices":{"price":4500}}', true],
    ['is_purchasable false', '{"is_purchasable":false,"prices":{"price":"4500"}}', false],
    ['no price', '{"prices":{"regular_price":"4500"}}', false],
    ['a null price', '{"prices":{"price":null}}', false],
    ['an empty price', '{"prices":{"price":""}}', false],
    ['no prices block', '{}', false],
  ] satisfies [string, string, boolean][])('a shop product with %s: purchasable %p', (_, json, expected) => {
    expect(store(json).purchasable).toBe(expected);
    expect(ProductVariation.fromStoreApi(object(json)).purchasable).toBe(expected);
  });

  it('keeps every seed product for sale, priced or not', () => {
    // The seed has no such rule: a null price gives 0 and the product can still be bought.
    expect([seed('{}').purchasable, seed('{"price":null}').purchasable]).toEqual([true, true]);
  });
});

describe('CartItem key of shop products', () => {
  // The price is there so that the product counts as purchasable; the keys do not depend on it.
  const shopProduct = (id: number, sku: string) =>
    store(`{"id":${id},"sku":"${sku}","prices":{"price":"100"}}`);
  const option = (id: number, sku: string) =>
    new ProductVariation({ id, sku, label: `${id}`, price: 1, inStock: true });

  // The '#' marks an id, which keeps it apart from a SKU made of the same digits. Each half is
  // chosen by itself: a variation with id 0 falls back to its SKU, giving '#12:LAT-X'.
  it('names a shop product and variation by their ids', () => {
    expect(new CartItem(shopProduct(12, 'LAT'), option(31, 'LAT')).key).toBe('#12:#31');
    expect(new CartItem(shopProduct(12, 'LAT'), null).key).toBe('#12:base');
    expect(new CartItem(shopProduct(12, 'LAT'), option(0, 'LAT-X')).key).toBe('#12:LAT-X');
  });

  it('never gives two variations with the parent SKU, nor two products without SKU, one key', () => {
    const latte = shopProduct(12, 'LAT');
    // Keys built from SKUs would collapse here: both lattes would read 'LAT:LAT' and both products
    // without a SKU ':base', so four different cart lines would become two.
    const keys = [
      new CartItem(latte, option(31, 'LAT')).key,
      new CartItem(latte, option(32, 'LAT')).key,
      new CartItem(shopProduct(40, ''), null).key,
      new CartItem(shopProduct(41, ''), null).key,
    ];
    expect(new Set(keys).size).toBe(4);
  });
});
