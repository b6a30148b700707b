import { onDemandScreen } from './on-demand-screen';

// Only the splash screen comes with the page: every other screen's code (the barcode reader with
// the QR screen's) comes in its own chunk, fetched once the screen before it is shown.
const login = onDemandScreen(() => import('../screens/login-screen').then((m) => m.LoginScreen));
const dashboard = onDemandScreen(() => import('../screens/dashboard/dashboard-screen').then((m) => m.DashboardScreen));
const qrScanner = onDemandScreen(() => import('../screens/qr-scanner-screen').then((m) => m.QRScannerScreen));
const physioContact = onDemandScreen(() => import('../screens/physio-contact-screen').then((m) => m.PhysioContactScreen));
const marketplace = onDemandScreen(() => import('../screens/shop/marketplace-screen').then((m) => m.MarketplaceScreen));
const cart = onDemandScreen(() => import('../screens/shop/cart-screen').then((m) => m.CartScreen));

export const LoginScreen = login.Screen;
export const DashboardScreen = dashboard.Screen;
export const QRScannerScreen = qrScanner.Screen;
export const PhysioContactScreen = physioContact.Screen;
export const MarketplaceScreen = marketplace.Screen;
export const CartScreen = cart.Screen;

const openedFrom: Record<string, { preload(): void }[]> = {
  // The splash screen asks for these once its session check is over, not before its first frame.
  Splash: [login, dashboard],
  Login: [qrScanner, dashboard],
  QRScanner: [dashboard],
  Dashboard: [physioContact, marketplace],
  Marketplace: [cart],
};

/** Loads the screens the given one may open next, ahead of the tap. */
export function preloadScreensOpenedFrom(screen: string): void {
  for (const next of openedFrom[screen] ?? []) next.preload();
}
