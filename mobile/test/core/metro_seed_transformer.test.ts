/**
 * Checks the Metro worker that wraps Expo's transformer. For the product seed file it must replace
 * the source with a JSON string holding the raw text, and other files must reach the upstream
 * worker unchanged. The upstream is a mock whose recorded arguments the tests read, so its calls
 * are cleared before each one.
 */
type Upstream = { transform: jest.Mock; getCacheKey: () => string };

/**
 * Jest lifts the mock calls below above this line and lets their factories use outside variables
 * when the name begins with mock.
 */
const mockUpstream: Upstream = { transform: jest.fn(() => 'transformed'), getCacheKey: () => 'key' };

jest.mock('expo/metro-config', () => ({ unstable_transformerPath: 'expo-transform-worker' }));
// Marked virtual because no module of this name has to exist on disk.
jest.mock('expo-transform-worker', () => mockUpstream, { virtual: true });

// eslint-disable-next-line @typescript-eslint/no-require-imports
const worker = require('../../metro_raw_seed_transformer.js') as {
  transform: (...args: unknown[]) => unknown;
  getCacheKey: () => string;
};

/**
 * The 12.0, the spacing and the final line break would be lost if the file were parsed and written
 * again, so the comparison would reveal it.
 */
const seedText = '[{"sku": 12.0, "name": "Piña"}]\n';

beforeEach(() => mockUpstream.transform.mockClear());

describe('the Metro transformer of the seed file', () => {
  it.each([
    'assets/data/products_seed.json',
    'mobile/assets/data/products_seed.json',
    '/work/app/mobile/assets/data/products_seed.json',
  ])('hands %s over as one JSON string holding the raw text', (filename) => {
    expect(worker.transform('config', 'root', filename, Buffer.from(seedText, 'utf8'), 'options')).toBe(
      'transformed',
    );
    const [, , passedName, data] = mockUpstream.transform.mock.calls[0] as [unknown, unknown, string, Buffer];
    expect(passedName).toBe(filename);
    // One parse gives back the text and not the array, so the data was wrapped as a string.
    expect(JSON.parse(data.toString('utf8'))).toBe(seedText);
  });

  // The last name contains the seed file's name but goes on after it, so matching has to reach the
  // end of the path.
  it.each(['src/app.tsx', 'assets/data/other.json', 'node_modules/x/products_seed.json.js'])(
    'leaves %s as it is',
    (filename) => {
      const data = Buffer.from('{"a": 1}');
      worker.transform('config', 'root', filename, data, 'options');
      // toBe asks for the same Buffer object, so not even an equal copy will do.
      expect(mockUpstream.transform.mock.calls[0][3]).toBe(data);
    },
  );

  it('refuses a seed file that is not valid UTF-8', () => {
    expect(() =>
      worker.transform(
        'config',
        'root',
        'assets/data/products_seed.json',
        Buffer.from([0x5b, 0xff, 0x5d]),
        'o',
      ),
    ).toThrow();
    // Decoding has to fail before the upstream is called, or replacement characters could end up
    // in the bundle.
    expect(mockUpstream.transform).not.toHaveBeenCalled();
  });

  it('keeps the rest of the Expo worker', () => {
    expect(worker.getCacheKey()).toBe('key');
  });
});
