/*
 * Fetches one demo picture, then repeats the request with the validators from the first answer to
 * check HTTP revalidation.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { startTestServer } from '../../src/testing/test_server.ts';
import { rawGet } from '../support/raw_get.ts';

describe('the menu pictures under /media/', () => {
  it('are checked again at each use and answered 304 while unchanged', async (t) => {
    const server = await startTestServer(t);
    const first = await rawGet(server.baseUrl, '/media/demo-1.png');
    assert.equal(first.status, 200);
    // The value no-cache lets a browser keep the picture but makes it ask before each reuse.
    assert.equal(first.headers['cache-control'], 'no-cache');
    const { etag, 'last-modified': lastModified } = first.headers;
    assert.ok(etag, 'an ETag');
    assert.ok(lastModified, 'a Last-Modified date');
    // Either validator alone is enough for a 304; an ETag that does not match brings the picture
    // again.
    const validators = [
      [{ 'if-none-match': etag }, 304],
      [{ 'if-modified-since': lastModified }, 304],
      [{ 'if-none-match': '"otra"' }, 200],
    ] satisfies [Record<string, string>, number][];
    for (const [headers, status] of validators) {
      const again = await rawGet(server.baseUrl, '/media/demo-1.png', headers);
      assert.equal(again.status, status, JSON.stringify(headers));
      // A 304 must have an empty body, a 200 must not.
      assert.equal(again.body.length === 0, status === 304, JSON.stringify(headers));
    }
  });
});
