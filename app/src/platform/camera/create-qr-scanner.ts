import { Platform } from 'react-native';
import { QrScanner } from './qr-scanner';

async function webCameraCount(): Promise<number> {
  const devices = await globalThis.navigator?.mediaDevices?.enumerateDevices?.();
  return devices ? devices.filter((device) => device.kind === 'videoinput').length : 0;
}

/**
 * A new scanner with the defaults: back camera, every format, torch off. Browsers give the page
 * no torch through the camera component, so on the web the torch is unavailable.
 */
export function createQrScanner(): QrScanner {
  return new QrScanner(Platform.OS === 'web' ? { cameraCount: webCameraCount, hasTorch: () => false } : {});
}
