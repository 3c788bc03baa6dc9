/**
 * @jest-environment node
 */
import path from 'node:path';

type Resolution = { type: string; filePath?: string };
type Context = { originModulePath: string; resolveRequest: jest.Mock };
type MetroConfig = {
  resolver: { resolveRequest: (context: Context, moduleName: string, platform: string) => Resolution };
};

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../metro.config.js') as MetroConfig;

/**
 * The paths start from this test's own folder, two levels below the app's folder; node_modules is
 * looked for one level above the app.
 */
const mobile = path.resolve(__dirname, '../..');
const modules = path.join(mobile, '../node_modules');
const paperModule = (file: string) => path.join(modules, 'react-native-paper/lib/module', file);

function resolveFrom(origin: string, moduleName: string) {
  const resolveRequest = jest.fn((_context: Context, name: string) => ({
    type: 'sourceFile',
    filePath: name,
  }));
  const result = config.resolver.resolveRequest(
    { originModulePath: origin, resolveRequest },
    moduleName,
    'web',
  );
  return { result, passedOn: resolveRequest.mock.calls.map((call) => call[1]) };
}

describe('the Metro resolver of the app', () => {
  it.each([
    [
      'QR renderer',
      'qrcode',
      'qrcode/lib/core/qrcode',
      path.join(modules, 'react-native-qrcode-svg/src/genMatrix.js'),
    ],
    ['app', 'qrcode', 'qrcode', path.join(mobile, 'src/screens/qr_screen.tsx')],
    [
      'Paper chip',
      '../../styles/themes/v2/colors',
      '../../styles/themes/v2/colors',
      paperModule('components/Chip/Chip.js'),
    ],
    ['Paper index', './styles/themes/v2/colors', './styles/themes/v2/colors', paperModule('index.js')],
  ])('from the %s, resolves %s as %s', (_origin, moduleName, expected, origin) => {
    // The origin decides the outcome: 'qrcode' asked for by the QR renderer becomes the core file,
    // while the same name from an app screen passes unchanged. The two Paper rows show that other
    // importers of the palette still get the whole of it.
    expect(resolveFrom(origin, moduleName).passedOn).toEqual([expected]);
  });

  it("gives Paper's shadow helper the shadow colour instead of the whole palette", () => {
    // The empty list matters as much as the path: the resolver answers with a file directly and
    // does not ask Metro at all.
    const { result, passedOn } = resolveFrom(paperModule('styles/shadow.js'), './themes/v2/colors');
    expect(passedOn).toEqual([]);
    expect(result).toEqual({
      type: 'sourceFile',
      filePath: path.join(mobile, 'src/stand_ins/paper_shadow_colors.ts'),
    });
  });

  it('stands in with the values the libraries themselves give', () => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const palette = require('react-native-paper/lib/commonjs/styles/themes/v2/colors') as { black: string };
    const standIn = require('../../src/stand_ins/paper_shadow_colors') as Record<string, string>;
    const qrEntry = require('qrcode') as { create: unknown };
    const qrCore = require('qrcode/lib/core/qrcode') as { create: unknown };
    /* eslint-enable @typescript-eslint/no-require-imports */
    expect(standIn).toEqual({ black: palette.black });
    // toBe compares identity, so the core file must export the very function that the package
    // entry exports. If a library update separated them, or changed Paper's black, this test would
    // fail.
    expect(qrCore.create).toBe(qrEntry.create);
  });
});
