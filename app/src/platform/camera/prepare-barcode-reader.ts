/** Native scanners read codes on the device; nothing to prepare. */
export function prepareBarcodeReader(): void {}
