let prepared = false;

/**
 * The web barcode reader loads its WebAssembly from our own server, never from a CDN. The web
 * build names the file after its content (set at build time), so browsers may keep it for good.
 * The reader's code comes with the camera on demand: the same module the camera component
 * imports, so both share one chunk instead of moving it into the page's start-up code.
 */
export function prepareBarcodeReader(): void {
  if (prepared) return;
  prepared = true;
  const builtName = process.env.EXPO_PUBLIC_BARCODE_READER_WASM;
  void import('barcode-detector').then(({ prepareZXingModule }) =>
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? `/${builtName || path}` : prefix + path,
      },
      fireImmediately: false,
    }),
  );
}
