/*
 * Checks the privacy notice from its source text to the pages that show it. The parser is tested
 * alone on small texts, then the settings that supply the bar's details, then a running test
 * server that receives those details through its environment. The server test is one sequence: it
 * reads the default notice, writes a file into the data directory, edits it and reads again, so
 * its steps depend on their order.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { PrivacyAnswer } from '@sorvane/api';

import { parsePrivacyNotice, PRIVACY_NOTICE_FILE } from '../../src/accounts/privacy_notice.ts';
import { ConfigError, DEFAULT_BAR, loadConfig } from '../../src/config.ts';
import { startTestServer } from '../../src/testing/test_server.ts';

/**
 * These values replace `{bar}`, `{domicilio}` and `{contacto}`; the expected texts below spell
 * them out, so both must change together.
 */
const BAR = {
  name: 'La Cantina de Prueba',
  address: 'Calle 5 #12, Puebla',
  privacyContact: 'datos@cantina.mx',
};

// The first case joins single line breaks with a space and keeps a blank line as a paragraph
// break. The second has Windows line endings and no title: the title is built from the bar's name,
// text before the first heading gets a section with an empty title, and the unknown `{otro}` stays
// as written. In the third, an empty section is kept, and a `# ` line or a date line inside a
// section is plain body text.
describe('the privacy notice text', () => {
  for (const [text, expected] of [
    [
      '# Aviso de {bar}\n\nÚltima actualización: 1 de enero de 2027\n\n## 1. Quién\n\n{bar}, en {domicilio}.\nEscribe a {contacto}.\n\nOtro párrafo.\n',
      {
        title: 'Aviso de La Cantina de Prueba',
        updated: 'Última actualización: 1 de enero de 2027',
        sections: [
          {
            title: '1. Quién',
            body: 'La Cantina de Prueba, en Calle 5 #12, Puebla. Escribe a datos@cantina.mx.\n\nOtro párrafo.',
          },
        ],
      },
    ],
    [
      'Un aviso sin encabezados.\r\n\r\n## Datos\r\nNombre y {otro}.',
      {
        title: 'Aviso de privacidad de La Cantina de Prueba',
        updated: '',
        sections: [
          { title: '', body: 'Un aviso sin encabezados.' },
          { title: 'Datos', body: 'Nombre y {otro}.' },
        ],
      },
    ],
    [
      '# Título\n## Vacía\n## Con texto\n# Un renglón que empieza con almohadilla\nÚltima actualización: no es la fecha aquí',
      {
        title: 'Título',
        updated: '',
        sections: [
          { title: 'Vacía', body: '' },
          {
            title: 'Con texto',
            body: '# Un renglón que empieza con almohadilla Última actualización: no es la fecha aquí',
          },
        ],
      },
    ],
  ] satisfies [string, PrivacyAnswer][]) {
    // `JSON.stringify` turns line breaks into `\n`, which keeps the test name on one line.
    it(`reads ${JSON.stringify(text.slice(0, 40))}`, () => {
      assert.deepEqual(parsePrivacyNotice(text, BAR), expected);
    });
  }
});

describe('the bar in the settings', () => {
  it('defaults to placeholders and refuses what cannot stand in one line', () => {
    assert.deepEqual(
      loadConfig({ SORVANE_DATA_DIR: '/tmp/sorvane-unused', DATABASE_URL: 'postgres://x@h/d' }).bar,
      DEFAULT_BAR,
    );
    // Both settings are wrong in one call, the name by a single character over 200 and the address
    // by its line break, and one error must report the two problems together.
    assert.throws(
      () =>
        loadConfig({
          DATABASE_URL: 'postgres://x@h/d',
          SORVANE_BAR_NAME: 'x'.repeat(201),
          SORVANE_BAR_ADDRESS: 'Calle 1\nCalle 2',
        }),
      (error: unknown) =>
        error instanceof ConfigError &&
        error.problems.length === 2 &&
        error.problems.every((p) => p.endsWith('debe ser una sola línea de texto de hasta 200 caracteres.')),
    );
  });
});

describe('GET privacy and the web pages', () => {
  // The contact carries angle brackets on purpose: the JSON answer must keep them as they are,
  // while the HTML page must escape them.
  const env = {
    SORVANE_BAR_NAME: BAR.name,
    SORVANE_BAR_ADDRESS: BAR.address,
    SORVANE_PRIVACY_CONTACT: '<datos@cantina.mx>',
  };

  it("answers the project's notice with the bar's details, then the bar's own file once there is one", async (t) => {
    const server = await startTestServer(t, { env });
    const first = await server.request('GET', '/wp-json/sorvane/v1/privacy');
    assert.equal(first.status, 200);
    const notice = first.json as PrivacyAnswer;
    assert.equal(notice.title, `Aviso de privacidad de ${BAR.name}`);
    assert.match(notice.updated, /^Última actualización: /);
    assert.ok(notice.sections.length >= 6);
    const whole = JSON.stringify(notice);
    assert.ok(whole.includes(BAR.address) && whole.includes('<datos@cantina.mx>'));
    // A placeholder left over here would mean the notice uses a name the parser did not fill in.
    assert.doesNotMatch(whole, /\{(bar|domicilio|contacto)\}/);

    const own = path.join(server.dataDir, PRIVACY_NOTICE_FILE);
    fs.writeFileSync(own, '# Nuestro aviso\n\n## Único\n\nLo escribió {bar}.\n');
    const replaced = await server.request('GET', '/wp-json/sorvane/v1/privacy');
    // With no date line in the bar's own file, `updated` is empty; the date of the default notice
    // does not carry over.
    assert.deepEqual(replaced.json, {
      title: 'Nuestro aviso',
      updated: '',
      sections: [{ title: 'Único', body: `Lo escribió ${BAR.name}.` }],
    });
    // Edited while the server runs: the next answer has the new text.
    fs.writeFileSync(own, '# Nuestro aviso, segunda versión\n');
    // Moves the modification time five seconds ahead, so it differs from that of the first write
    // even when both land within the file system's time resolution.
    fs.utimesSync(own, new Date(), new Date(Date.now() + 5000));
    const edited = await server.request('GET', '/wp-json/sorvane/v1/privacy');
    assert.equal((edited.json as PrivacyAnswer).title, 'Nuestro aviso, segunda versión');

    const page = await server.request('GET', '/aviso-de-privacidad');
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    // The HTML page is requested after the edit, so it must follow the same file as the JSON
    // answer.
    assert.match(page.text, /<h1>Nuestro aviso, segunda versión<\/h1>/);
  });

  it('explains at /cuenta/eliminar how to delete an account, and opens "Mis datos" of the web app', async (t) => {
    const server = await startTestServer(t, { env });
    const page = await server.request('GET', '/cuenta/eliminar');
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html; charset=utf-8/);
    assert.equal(page.headers.get('cache-control'), 'no-store');
    assert.match(page.text, /<a class="button" href="\/mis-datos">Abrir Mis datos<\/a>/);
    assert.match(page.text, /href="\/aviso-de-privacidad"/);
    // Looks for the numeric references `&#60;` and `&#62;`, so an escaper that wrote `&lt;` would
    // fail here although browsers show the same text.
    assert.ok(page.text.includes('&#60;datos@cantina.mx&#62;'), 'the contact is escaped');
    assert.ok(!page.text.includes('<datos@'), 'and never stands as markup');
    assert.doesNotMatch(page.text, /<script/);
    // The web app's own address for "Mis datos" reaches the app (here, the notice of a missing build).
    const app = await server.request('GET', '/mis-datos');
    // Even without a built web app the answer is 200 with an explanation, so the text check below
    // is what tells the two apart.
    assert.equal(app.status, 200);
    assert.match(app.text, /La app web todavía no está compilada/);
  });
});
