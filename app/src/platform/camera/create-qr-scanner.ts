import { Platform } from 'react-native';
import { QrScanner } from './qr-scanner';
import { nextCamera, videoInputs } from './web-cameras';

/**
 * A new scanner with the defaults: back camera, every format, torch off. Browsers give the page
 * no torch through the camera, so on the web the torch is unavailable; cameras there are switched
 * by device, since many do not report which way they face.
 */
export function createQrScanner(): QrScanner {
  if (Platform.OS !== 'web') return new QrScanner();
  return new QrScanner({
    nextCamera: async (current, openDeviceId) => nextCamera(await videoInputs(), current, openDeviceId),
    hasTorch: () => false,
  });
}
