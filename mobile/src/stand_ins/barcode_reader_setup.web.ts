let prepared: Promise<void> | null = null;

/**
 * Browsers without a BarcodeDetector read codes with a WebAssembly build of ZXing, which by default is
 * fetched from a public CDN. Ours is copied into the web build and served by our own server, so the till
 * scans without internet. The reader is imported on demand so that it loads only with the till camera,
 * and its WebAssembly is loaded before the camera opens: a reader that cannot load is reported then,
 * instead of a live picture that never reads a code.
 */
export function prepareBarcodeReader(): Promise<void> {
  prepared ??= load().catch((error: unknown) => {
    prepared = null;
    throw error;
  });
  return prepared;
}

async function load(): Promise<void> {
  // Asked before the import: the package installs its own BarcodeDetector where there is none.
  const nativeReader = 'BarcodeDetector' in globalThis;
  const { prepareZXingModule, setZXingModuleOverrides } = await import('barcode-detector');
  const overrides = {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? '/zxing_reader.wasm' : prefix + path,
  };
  setZXingModuleOverrides(overrides);
  if (!nativeReader) await prepareZXingModule({ overrides, fireImmediately: true });
}
