import { resetFakeApi } from './fake-api-service';

// Icon fonts need no native module in tests.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
}));

// The backend client is the boundary of every screen test.
jest.mock('../../src/services/api-service', () => jest.requireActual('./fake-api-service'));

beforeEach(() => resetFakeApi());

// Safe areas report a phone-sized window with no insets.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
