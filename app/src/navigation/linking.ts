import { CommonActions, findFocusedRoute, type LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';
import type { RootStackParamList } from './routes';

/** Each screen's address in the browser. */
export const screenAddresses: Record<keyof RootStackParamList, string> = {
  Splash: '/',
  Login: '/login',
  QRScanner: '/login/qr',
  Dashboard: '/dashboard',
  PhysioContact: '/dashboard/physio',
  Marketplace: '/shop',
  Cart: '/shop/cart',
};

/** A launch at an address: the splash screen, which keeps the address until it gives way. */
function launchAt(path: string) {
  return { routes: [{ name: 'Splash' as const, path }] };
}

/**
 * Browser history on the web: every screen change the app makes is written to the address bar
 * (opening a screen adds an entry, replacing one rewrites it, closing one goes back), and the
 * browser's back and forward buttons return to the screens of those entries.
 *
 * An address the app did not make in this page's life (a reload, a typed address, an entry from
 * before a reload) cannot carry the signed-in patient's data, so it opens as a launch does: the
 * splash screen checks the session and goes on to the dashboard or the login screen.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  getStateFromPath: (path) => launchAt(path),
  getActionFromState: (state) => CommonActions.reset(state),
  getPathFromState: (state) => {
    const route = findFocusedRoute(state);
    if (!route) return screenAddresses.Splash;
    if (route.name === 'Splash' && route.path) return route.path;
    return screenAddresses[route.name as keyof RootStackParamList] ?? screenAddresses.Splash;
  },
};
