import { Platform } from 'react-native';

/** The platform's monospace font, for error texts the patient may copy for support. */
export const monospace = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });
