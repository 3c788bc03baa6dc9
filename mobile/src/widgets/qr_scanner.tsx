import { lazy, Suspense, useState } from 'react';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { FixedColors } from '../core/theme/app_theme';
import { ObservableStore, useStore } from '../core/observable_store';
import { LoadGuard } from './lazy_page';
import { loadScannerCamera } from './qr_scanner_loader';

/** One code seen by the camera; its raw text may be missing. */
export type ScannedCode = { rawValue: string | undefined };

/** The codes seen together in one camera frame. */
export type ScanCapture = { barcodes: ScannedCode[] };

export type ScannerStatus = 'stopped' | 'starting' | 'running' | 'unavailable';

/**
 * Drives the till camera: QR codes only, the back camera, torch off. A frame's codes are reported once
 * and not again until a different code has been seen; the memory starts fresh whenever a view is shown.
 * `start` and `stop` complete once the camera has started (or could not) and has been released.
 */
export class QrScannerController extends ObservableStore {
  readonly facing = 'back' as const;
  readonly torchEnabled = false;
  readonly barcodeTypes: readonly ['qr'] = ['qr'];

  private currentStatus: ScannerStatus = 'stopped';
  private startWaiters: (() => void)[] = [];
  private stopWaiters: (() => void)[] = [];
  private views = 0;
  private cameraMounted = false;
  private disposed = false;
  private lastReported: string | null = null;
  private frame: (string | undefined)[] | null = null;
  private detectHandler: ((capture: ScanCapture) => void) | null = null;

  get status(): ScannerStatus {
    return this.currentStatus;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Asks for the camera; a camera already starting or running is left as it is. */
  start(): Promise<void> {
    if (this.disposed || this.currentStatus === 'running') return Promise.resolve();
    const started = new Promise<void>((resolve) => this.startWaiters.push(resolve));
    if (this.currentStatus !== 'starting') this.setStatus('starting');
    return started;
  }

  /** Releases the camera; completes when the live view no longer holds it. */
  stop(): Promise<void> {
    this.frame = null;
    this.setStatus('stopped');
    this.settle(this.startWaiters);
    if (!this.cameraMounted) return Promise.resolve();
    return new Promise<void>((resolve) => this.stopWaiters.push(resolve));
  }

  /** Stops for good and lets every pending start or stop complete. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.frame = null;
    this.detectHandler = null;
    this.currentStatus = 'stopped';
    this.settle(this.startWaiters);
    this.settle(this.stopWaiters);
    this.notify();
    this.dropSubscribers();
  }

  /** A live view was shown: it starts the camera and forgets the codes seen before. */
  attachView(): () => void {
    this.views += 1;
    this.lastReported = null;
    if (this.currentStatus === 'stopped') void this.start();
    return () => {
      this.views -= 1;
      if (this.views > 0) return;
      this.detectHandler = null;
      void this.stop();
    };
  }

  /** The code reported last may be reported again, as after a request about it that got no answer. */
  forgetReported(): void {
    this.lastReported = null;
  }

  /** The view hands over a new detection action (the screen's action changes between redraws). */
  setDetectHandler(onDetect: (capture: ScanCapture) => void): void {
    if (this.views > 0) this.detectHandler = onDetect;
  }

  cameraOpened(): void {
    this.cameraMounted = true;
  }

  cameraReady(): void {
    if (this.disposed || this.currentStatus !== 'starting') return;
    this.setStatus('running');
    this.settle(this.startWaiters);
  }

  /** The camera could not be opened (no permission, no camera); the view says why. */
  cameraFailed(): void {
    if (this.disposed || this.currentStatus === 'stopped') return;
    this.setStatus('unavailable');
    this.settle(this.startWaiters);
  }

  cameraReleased(): void {
    this.cameraMounted = false;
    this.settle(this.stopWaiters);
  }

  /**
   * One code from the camera. Codes that arrive in the same turn of the event loop belong to one frame
   * and are reported together.
   */
  codeSeen(rawValue: string | undefined): void {
    if (this.disposed || this.currentStatus !== 'running') return;
    if (this.frame !== null) {
      this.frame.push(rawValue);
      return;
    }
    this.frame = [rawValue];
    queueMicrotask(() => this.flushFrame());
  }

  private flushFrame(): void {
    const codes = this.frame;
    this.frame = null;
    if (codes === null || this.currentStatus !== 'running' || this.detectHandler === null) return;
    const key = JSON.stringify(codes.map((code) => code ?? null));
    if (key === this.lastReported) return;
    this.lastReported = key;
    this.detectHandler({ barcodes: codes.map((rawValue) => ({ rawValue })) });
  }

  private setStatus(status: ScannerStatus): void {
    if (this.currentStatus === status) return;
    this.currentStatus = status;
    this.notify();
  }

  private settle(waiters: (() => void)[]): void {
    const pending = waiters.splice(0, waiters.length);
    for (const resolve of pending) resolve();
  }
}

/** The controller's status; the calling component is drawn again when it changes. */
export function useScannerStatus(controller: QrScannerController): ScannerStatus {
  return useStore(controller).status;
}

// The camera code (and on the web the barcode reader's WebAssembly) loads only when a scanner is shown.
function loadLiveScanner() {
  return lazy(loadScannerCamera);
}

let LiveScanner = loadLiveScanner();

export type QrScannerViewProps = {
  controller: QrScannerController;
  onDetect: (capture: ScanCapture) => void;
  /** Drawn over the live picture only, not over a message about the camera. */
  overlay?: ReactNode;
  style?: StyleProp<ViewStyle>;
};

/** The live camera view of a scanner controller, filling its box. */
export function QrScannerView({ controller, onDetect, overlay, style }: QrScannerViewProps) {
  const [attempt, setAttempt] = useState(0);
  return (
    <View style={[styles.box, style]}>
      <LoadGuard
        key={attempt}
        what="el lector de códigos"
        style={styles.centre}
        textStyle={styles.notice}
        onRetry={() => {
          LiveScanner = loadLiveScanner();
          setAttempt((value) => value + 1);
        }}
      >
        <Suspense
          fallback={
            <View style={styles.centre}>
              <ActivityIndicator color={FixedColors.white} accessibilityLabel="Abriendo la cámara" />
            </View>
          }
        >
          <LiveScanner controller={controller} onDetect={onDetect} overlay={overlay} />
        </Suspense>
      </LoadGuard>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: FixedColors.black, overflow: 'hidden' },
  centre: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
  },
  notice: { color: FixedColors.white, textAlign: 'center' },
});
