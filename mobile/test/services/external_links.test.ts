/*
 * Checks that ExternalLinks.open turns each way a launcher can end into an outcome and never
 * rejects: only an answer of false or a rejection counts as failure.
 */
import { ExternalLinks, linkFailureMessage, type LinkOutcome } from '../../src/services/external_links';

describe('ExternalLinks.open', () => {
  let restore: () => void = () => undefined;
  // The launcher is shared by all callers, so each test puts the earlier one back; the arrow reads
  // restore when it runs, after the test has set it.
  afterEach(() => restore());

  it.each([
    ['the launcher opens the link', () => Promise.resolve(true), { ok: true }],
    ['the launcher answers nothing, as Linking does', () => Promise.resolve(undefined), { ok: true }],
    [
      'the launcher answers that it opened nothing',
      () => Promise.resolve(false),
      { ok: false, message: linkFailureMessage },
    ],
    [
      'no application can handle the link',
      () => Promise.reject(new Error('No Activity found to handle Intent')),
      { ok: false, message: linkFailureMessage },
    ],
  ] satisfies [string, () => Promise<unknown>, LinkOutcome][])('when %s', async (_case, launch, outcome) => {
    const launcher = jest.fn(launch);
    restore = ExternalLinks.replaceLauncher(launcher);
    await expect(ExternalLinks.open('https://talvoria.com')).resolves.toEqual(outcome);
    expect(launcher.mock.calls).toEqual([['https://talvoria.com']]);
  });
});
