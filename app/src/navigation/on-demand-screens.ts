// Android and iOS load every screen with the app; the web build loads them on demand
// (on-demand-screens.web.ts).
export { DashboardScreen } from '../screens/dashboard/dashboard-screen';
export { LoginScreen } from '../screens/login-screen';
export { CartScreen } from '../screens/shop/cart-screen';
export { MarketplaceScreen } from '../screens/shop/marketplace-screen';
export { PhysioContactScreen } from '../screens/physio-contact-screen';
export { QRScannerScreen } from '../screens/qr-scanner-screen';

/** Loads the screens the given one may open next, ahead of the tap (web only). */
export function preloadScreensOpenedFrom(_screen: string): void {}
