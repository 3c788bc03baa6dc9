import type * as ScannerCamera from './qr_scanner_camera';

/**
 * Loads the till camera's code. On the web build it comes as a chunk of its own, so customers never
 * download the camera or the barcode reader. (Jest cannot run `import()`; its tests replace this module.)
 */
export async function loadScannerCamera(): Promise<typeof ScannerCamera> {
  const camera = await import('./qr_scanner_camera');
  await camera.prepareBarcodeReader();
  return camera;
}
