import { prepareZXingModule } from 'barcode-detector/ponyfill';

let prepared = false;

/**
 * The web barcode reader loads its WebAssembly from our own server, never from a CDN. The web
 * build names the file after its content (set at build time), so browsers may keep it for good.
 */
export function prepareBarcodeReader(): void {
  if (prepared) return;
  prepared = true;
  const builtName = process.env.EXPO_PUBLIC_BARCODE_READER_WASM;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? `/${builtName || path}` : prefix + path),
    },
    fireImmediately: false,
  });
}
