/*
 * Builds the app's navigator and ties user payloads to the life of the screens that use them.
 * Dashboard and Marketplace routes carry only a payload key; removing the dashboard route releases
 * that key from the payload store. The guard wraps the whole navigator and checks the keys in its
 * state on each render, so a route that returns with a released key leads back to the splash
 * screen.
 */
import { CommonActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, type ComponentProps } from 'react';
import { DashboardScreen } from '../screens/dashboard/dashboard-screen';
import { LoginScreen } from '../screens/login-screen';
import { PhysioContactScreen } from '../screens/physio-contact-screen';
import { QRScannerScreen } from '../screens/qr-scanner-screen';
import { CartScreen } from '../screens/shop/cart-screen';
import { MarketplaceScreen } from '../screens/shop/marketplace-screen';
import { SplashScreen } from '../screens/splash-screen';
import { ScreenMain } from './landmarks';
import { hasPayload, releasePayload } from './payload-store';
import type { RootStackParamList } from './routes';
import { lightPageOptions, signedInScreenOptions } from './screen-options';
import { dashboardScreenOptions } from '../screens/dashboard/dashboard-options';

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time and remount its screens.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * A union with one member per screen, so a name is accepted only with its own params: 'Dashboard'
 * may take { payloadKey: 'payload-1' }, 'Cart' may not.
 */
type InitialRoute = {
  [Name in keyof RootStackParamList]: { name: Name; params?: RootStackParamList[Name] };
}[keyof RootStackParamList];

type StackLayout = NonNullable<ComponentProps<typeof Stack.Navigator>['layout']>;

/**
 * Screens built with a user payload that is gone (the browser's forward button to a screen left
 * before a logout) are never drawn: the app starts over at the splash screen instead.
 */
const SessionGuard: StackLayout = ({ state, navigation, children }) => {
  // One stale route anywhere in the stack is enough, even beneath the visible screen.
  const stale = state.routes.some((route) => {
    const key = (route.params as { payloadKey?: unknown } | undefined)?.payloadKey;
    // Routes without a string key, such as Login, never count as stale.
    return typeof key === 'string' && !hasPayload(key);
  });
  // Dispatching changes navigator state, so it waits for the effect instead of happening during
  // render.
  useEffect(() => {
    if (stale) navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Splash' }] }));
  }, [stale, navigation]);
  // Drawing nothing until the reset lands matters because payloadFor throws for a released key.
  return <>{stale ? null : children}</>;
};

/** The app's one stack of screens; the splash screen comes first unless told otherwise (tests). */
export function RootStack({ initial = { name: 'Splash' } }: { initial?: InitialRoute }) {
  return (
    <Stack.Navigator initialRouteName={initial.name} layout={SessionGuard} screenLayout={ScreenMain}>
      <Stack.Screen name="Splash" component={SplashScreen} options={lightPageOptions} />
      <Stack.Screen name="Login" component={LoginScreen} options={lightPageOptions} />
      <Stack.Screen name="QRScanner" component={QRScannerScreen} options={signedInScreenOptions('Scan QR Code')} />
      <Stack.Screen
        name="Dashboard"
        component={DashboardScreen}
        options={dashboardScreenOptions}
        initialParams={initial.name === 'Dashboard' ? initial.params : undefined}
        // The marketplace, built with the same payload, always closes before the dashboard.
        listeners={({ route }) => ({ beforeRemove: () => releasePayload(route.params.payloadKey) })}
      />
      <Stack.Screen name="PhysioContact" component={PhysioContactScreen} options={signedInScreenOptions('My Physio')} />
      <Stack.Screen
        name="Marketplace"
        component={MarketplaceScreen}
        options={signedInScreenOptions('Marketplace')}
        initialParams={initial.name === 'Marketplace' ? initial.params : undefined}
      />
      <Stack.Screen name="Cart" component={CartScreen} options={signedInScreenOptions('My Cart')} />
    </Stack.Navigator>
  );
}
