/*
 * Renders the card with different picture addresses and checks which one is drawn, or that the
 * emoji stands in.
 */
import { Product } from '../../src/models/product';
import { ProductCard } from '../../src/widgets/product_card';
import { render, screen } from '../render';

/**
 * Only the two addresses vary; an empty string means the shop gave no such picture.
 */
function product(image: string, thumbnail: string): Product {
  return new Product({
    id: 1,
    sku: 'CAFE',
    name: 'Café',
    type: 'simple',
    description: '',
    price: 45,
    category: 'Bebidas',
    inStock: true,
    icon: '☕',
    image,
    thumbnail,
    attributeName: '',
    variations: [],
  });
}

describe('ProductCard picture', () => {
  it('draws the small picture when the shop gives one, else the picture, else the emoji', async () => {
    // Each row holds the picture, the small picture and the address expected on screen, with null
    // for the emoji.
    const cases = [
      ['https://bar/g.webp', 'https://bar/p.webp', 'https://bar/p.webp'],
      ['https://bar/g.webp', '', 'https://bar/g.webp'],
      ['', '', null],
    ] satisfies [string, string, string | null][];
    for (const [image, thumbnail, drawn] of cases) {
      const { unmount } = await render(
        <ProductCard product={product(image, thumbnail)} onTap={() => undefined} />,
      );
      const picture = screen.queryByTestId('product-card-picture');
      expect(picture === null ? null : (picture.props.source as { uri: string }).uri).toBe(drawn);
      if (drawn === null) expect(screen.getByText('☕', { includeHiddenElements: true })).toBeTruthy();
      // Removed inside the loop so that the next round cannot find this round's card.
      await unmount();
    }
  });
});
