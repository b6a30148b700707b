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
