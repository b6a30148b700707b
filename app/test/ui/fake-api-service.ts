import type { ApiService as RealApiService } from '../../src/services/api-service';

// The screens' boundary to the backend: screen tests replace the shared ApiService with this fake.

/**
 * Every public operation of the real ApiService as a mock of the same signature: a call added to
 * (or removed from) the service, or a changed signature, fails the typecheck here until the fake
 * follows, and what a test makes a mock return is checked against what the real call gives.
 */
type FakeApiService = {
  [Name in keyof RealApiService]: RealApiService[Name] extends (...args: infer Args) => infer Result
    ? jest.Mock<Result, Args>
    : never;
};

export const fakeApi: FakeApiService = {
  init: jest.fn(),
  debugCookies: jest.fn(),
  getCurrentUser: jest.fn(),
  _getCsrfToken: jest.fn(),
  _ensureCsrfToken: jest.fn(),
  login: jest.fn(),
  qrLogin: jest.fn(),
  logout: jest.fn(),
  settleOwedLogout: jest.fn(),
  getPhysio: jest.fn(),
  submitFeedback: jest.fn(),
  getCategories: jest.fn(),
  getProducts: jest.fn(),
  getCart: jest.fn(),
  addToCart: jest.fn(),
  updateCart: jest.fn(),
  placeOrder: jest.fn(),
};

export function resetFakeApi(): void {
  for (const fn of Object.values(fakeApi)) fn.mockReset();
  fakeApi.init.mockResolvedValue(undefined);
  fakeApi.debugCookies.mockResolvedValue('NO COOKIES FOUND');
  fakeApi.logout.mockResolvedValue(undefined);
  fakeApi.settleOwedLogout.mockResolvedValue(false);
}

export class ApiService {
  static get instance() {
    return fakeApi;
  }
}
