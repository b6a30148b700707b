// The screens' boundary to the backend: screen tests replace the shared ApiService with this fake.
type Fn = jest.Mock;

export const fakeApi = {
  init: jest.fn() as Fn,
  debugCookies: jest.fn() as Fn,
  getCurrentUser: jest.fn() as Fn,
  login: jest.fn() as Fn,
  qrLogin: jest.fn() as Fn,
  logout: jest.fn() as Fn,
  settleOwedLogout: jest.fn() as Fn,
  getPhysio: jest.fn() as Fn,
  submitFeedback: jest.fn() as Fn,
  getCategories: jest.fn() as Fn,
  getProducts: jest.fn() as Fn,
  getCart: jest.fn() as Fn,
  addToCart: jest.fn() as Fn,
  updateCart: jest.fn() as Fn,
  placeOrder: jest.fn() as Fn,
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
