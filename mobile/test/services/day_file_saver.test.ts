/*
 * Replaces the file system and share modules with recorders, then checks what saveDayFile writes
 * and shares. The two lists record each file made and each share call, and the single test
 * compares both whole.
 */
import { saveDayFile } from '../../src/services/day_file_saver';

const written: { uri: string; bytes: Uint8Array | null; created: unknown }[] = [];
const shared: [string, Record<string, unknown>][] = [];

jest.mock('expo-file-system', () => ({
  Paths: { cache: 'file:///cache' },
  File: class {
    readonly uri: string;
    constructor(directory: string, name: string) {
      this.uri = `${directory}/${name}`;
      written.push({ uri: this.uri, bytes: null, created: null });
    }
    create(options: unknown) {
      // Options and bytes are noted on the newest file, so create and write must follow their own
      // constructor before another file is made.
      written.at(-1)!.created = options;
    }
    write(bytes: Uint8Array) {
      written.at(-1)!.bytes = bytes;
    }
  },
}));

jest.mock('expo-sharing', () => ({
  shareAsync: async (uri: string, options: Record<string, unknown>) => {
    shared.push([uri, options]);
  },
}));

describe('the day’s CSV on a phone', () => {
  it('is written as it came into the cache, over an earlier copy, and handed to the share sheet', async () => {
    // The same bytes are expected back, so any conversion through text would show.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x41]);
    await saveDayFile({ name: 'sorvane-2026-06-01.csv', bytes });
    expect(written).toEqual([
      { uri: 'file:///cache/sorvane-2026-06-01.csv', bytes, created: { overwrite: true } },
    ]);
    expect(shared).toEqual([
      [
        'file:///cache/sorvane-2026-06-01.csv',
        {
          mimeType: 'text/csv',
          UTI: 'public.comma-separated-values-text',
          dialogTitle: 'sorvane-2026-06-01.csv',
        },
      ],
    ]);
  });
});
