/*
 * Drives the scanner controller without a camera by making the camera's reports by hand. Codes
 * passed in the same turn form one frame, and awaiting a resolved promise ends that frame. A start
 * or stop stays pending until the camera reports back or the controller is disposed, so tests keep
 * the promise, send the report and only then await it.
 */
import { QrScannerController } from '../../src/widgets/qr_scanner';
import type { ScanCapture } from '../../src/widgets/qr_scanner';

/** A controller with a view shown and the camera running, and the captures it reported. */
async function runningScanner() {
  const controller = new QrScannerController();
  const captures: ScanCapture[] = [];
  const detach = controller.attachView();
  controller.setDetectHandler((capture) => captures.push(capture));
  controller.cameraOpened();
  // Not awaited here, since it completes only after cameraReady below; awaiting it at once would
  // hang.
  const started = controller.start();
  controller.cameraReady();
  await started;
  return { controller, captures, detach };
}

/** Codes seen in separate frames. */
async function frames(controller: QrScannerController, ...codes: (string | undefined)[][]) {
  // The codes of one frame go in without a pause, and the await then gives the controller its turn
  // to report them as one capture. Two frames of A and B thus give a single capture holding both.
  for (const frame of codes) {
    for (const code of frame) controller.codeSeen(code);
    await Promise.resolve();
  }
}

/**
 * Reduces each capture to its texts, keeping undefined for a code without text.
 */
const texts = (captures: ScanCapture[]) => captures.map((c) => c.barcodes.map((b) => b.rawValue));

describe('QrScannerController', () => {
  it('asks for QR codes only, the back camera and no torch', () => {
    const controller = new QrScannerController();
    expect([controller.barcodeTypes, controller.facing, controller.torchEnabled]).toEqual([
      ['qr'],
      'back',
      false,
    ]);
  });

  // Repeats are judged against what was reported last, not against everything ever seen: A, A, B,
  // A gives A, B, A, because B came in between.
  it.each([
    ['the same code in every frame is reported once', [['A'], ['A'], ['A']], [['A']]],
    ['a different code is reported', [['A'], ['B']], [['A'], ['B']]],
    ['a code comes back after a different one', [['A'], ['A'], ['B'], ['A']], [['A'], ['B'], ['A']]],
    [
      'codes of one frame are reported together',
      [
        ['A', 'B'],
        ['A', 'B'],
      ],
      [['A', 'B']],
    ],
    ['a code without text is reported as missing', [[undefined, 'A']], [[undefined, 'A']]],
  ] satisfies [string, (string | undefined)[][], (string | undefined)[][]][])(
    '%s',
    async (_name, seen, reported) => {
      const { controller, captures } = await runningScanner();
      await frames(controller, ...seen);
      expect(texts(captures)).toEqual(reported);
    },
  );

  it('forgets the codes seen before when a view is shown again', async () => {
    const { controller, captures, detach } = await runningScanner();
    await frames(controller, ['A']);
    detach();
    controller.cameraReleased();
    controller.attachView();
    controller.setDetectHandler((capture) => captures.push(capture));
    // There is no second start: the earlier one still counts once a view is attached again, so
    // cameraReady is enough for frames to be reported.
    controller.cameraReady();
    await frames(controller, ['A']);
    expect(texts(captures)).toEqual([['A'], ['A']]);
  });

  it('keeps its memory across a stop and start of the same view', async () => {
    const { controller, captures } = await runningScanner();
    await frames(controller, ['A']);
    const stopped = controller.stop();
    controller.cameraReleased();
    await stopped;
    const started = controller.start();
    controller.cameraReady();
    await started;
    // A is still remembered from before the stop and is dropped, while B is new and is reported.
    await frames(controller, ['A'], ['B']);
    expect(texts(captures)).toEqual([['A'], ['B']]);
  });

  it('reports the same code again once told to forget it, and only once more', async () => {
    const { controller, captures } = await runningScanner();
    await frames(controller, ['A'], ['A']);
    controller.forgetReported();
    // The first A after forgetting is reported and remembered again, so the second is a repeat.
    await frames(controller, ['A'], ['A']);
    expect(texts(captures)).toEqual([['A'], ['A']]);
  });

  it('reports nothing while stopped, nor a frame that was pending when it stopped', async () => {
    const { controller, captures } = await runningScanner();
    // A is seen but its frame has not ended when stop is called, and B arrives while the camera is
    // still being released. Neither may reach the handler.
    controller.codeSeen('A');
    const stopped = controller.stop();
    await Promise.resolve();
    controller.codeSeen('B');
    await Promise.resolve();
    controller.cameraReleased();
    await stopped;
    expect(captures).toEqual([]);
  });

  it('completes start once the camera runs, and stop once it is released', async () => {
    const controller = new QrScannerController();
    controller.attachView();
    const events: string[] = [];
    const started = controller.start().then(() => events.push('started'));
    controller.cameraOpened();
    // Gives a start that completes too early the chance to show itself in events; an opened camera
    // is not yet a running one.
    await Promise.resolve();
    expect([controller.status, events]).toEqual(['starting', []]);
    controller.cameraReady();
    await started;
    expect(controller.status).toBe('running');

    const stopped = controller.stop().then(() => events.push('stopped'));
    await Promise.resolve();
    expect(events).toEqual(['started']);
    controller.cameraReleased();
    await stopped;
    expect([controller.status, events]).toEqual(['stopped', ['started', 'stopped']]);
  });

  it('leaves a running camera running when asked to start again', async () => {
    const { controller } = await runningScanner();
    const changes: string[] = [];
    // Subscribed once the camera runs, so the list holds only changes caused by the second start.
    controller.subscribe(() => changes.push(controller.status));
    await controller.start();
    expect([controller.status, changes]).toEqual(['running', []]);
  });

  it('completes a start when the camera cannot open', async () => {
    const controller = new QrScannerController();
    controller.attachView();
    const started = controller.start();
    // A failure completes the start instead of rejecting it, so callers learn the outcome from the
    // status.
    controller.cameraFailed();
    await started;
    expect(controller.status).toBe('unavailable');
  });

  it('lets pending starts and stops complete when it is released for good', async () => {
    const controller = new QrScannerController();
    controller.attachView();
    controller.cameraOpened();
    const started = controller.start();
    controller.dispose();
    await started;
    const { controller: other } = await runningScanner();
    const stopped = other.stop();
    other.dispose();
    await stopped;
    // After dispose a start completes at once and the status stays stopped, so a late caller
    // cannot hang or revive the controller.
    await other.start();
    expect([controller.status, other.status]).toEqual(['stopped', 'stopped']);
  });
});
