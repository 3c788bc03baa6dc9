let prepared: Promise<void> | null = null;

/**
 * Browsers without a BarcodeDetector read codes with a WebAssembly build of ZXing, which by default is
 * fetched from a public CDN. Ours is copied into the web build and served by our own server, so the till
 * scans without internet. The reader is imported on demand so that it loads only with the till camera.
 */
export function prepareBarcodeReader(): Promise<void> {
  prepared ??= import('barcode-detector').then(({ setZXingModuleOverrides }) => {
    setZXingModuleOverrides({
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? '/zxing_reader.wasm' : prefix + path,
    });
  });
  return prepared;
}
