import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/**
 * Screens of the one stack. The signed-in patient's user payload travels by key through
 * the payload store (it holds lossless numbers, which navigation state should not carry).
 */
export type RootStackParamList = {
  Splash: undefined;
  Login: undefined;
  QRScanner: undefined;
  Dashboard: { payloadKey: string };
  PhysioContact: undefined;
  Marketplace: { payloadKey: string };
  Cart: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;
