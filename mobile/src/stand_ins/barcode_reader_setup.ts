/** Phones read barcodes natively; only the web build needs the WebAssembly reader. */
export async function prepareBarcodeReader(): Promise<void> {}
