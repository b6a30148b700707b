import { prepareZXingModule } from 'barcode-detector/ponyfill';

let prepared = false;

/** The web barcode reader loads its WebAssembly from our own server, never from a CDN. */
export function prepareBarcodeReader(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? `/${path}` : prefix + path),
    },
    fireImmediately: false,
  });
}
