// The bundler delivers this file as its raw text (see metro_raw_seed_transformer.js and the jest set-up),
// so that the lossless reader sees numbers as they are written.
import packedSeed from '../../assets/data/products_seed.json';

/** The text of the seed product file packed with the app. */
export async function loadBundledSeedText(): Promise<string> {
  const text: unknown = packedSeed;
  if (typeof text !== 'string') {
    throw new Error('products_seed.json no se empaquetó como texto');
  }
  return text;
}
