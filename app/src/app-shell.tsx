import {
  NavigationContainer,
  type InitialState,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useState, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { startWindowMetrics } from './launch/window-metrics';
import { MessageBarHost } from './messages/message-bar';
import { linking } from './navigation/linking';
import { storePayload } from './navigation/payload-store';
import { RootStack } from './navigation/root-stack';
import type { RootStackParamList } from './navigation/routes';
import type { JsonObject } from './services/json';
import { AppTheme } from './theme/app-theme';
import { AppIcon, isAppIconName } from './widgets/app-icon';

// Icons are drawn from their SVG paths: no icon font is shipped or waited for.
const paperSettings = {
  icon: ({ name, color, size }: { name: string; color?: string; size: number }) => {
    const appName = name.replace(/-/g, '_');
    return isAppIconName(appName) ? (
      <AppIcon name={appName} size={size} color={color ?? AppTheme.lightTheme.colors.onSurface} />
    ) : (
      <></>
    );
  },
};

/** Theme, safe areas, message bars and navigation around the app's screens. */
export function AppProviders({
  children,
  navigationRef,
  initialState,
}: {
  children: ReactNode;
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
  /** Where the screens start instead of the address's launch (the web page's signed-in start). */
  initialState?: InitialState;
}) {
  const [windowMetrics] = useState(startWindowMetrics);
  return (
    <SafeAreaProvider initialMetrics={windowMetrics}>
      <PaperProvider theme={AppTheme.lightTheme} settings={paperSettings}>
        <MessageBarHost>
          <NavigationContainer
            ref={navigationRef}
            linking={linking}
            initialState={initialState}
            documentTitle={{ formatter: () => 'Velmor' }}
          >
            {children}
          </NavigationContainer>
        </MessageBarHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The app. `signedInUser` is the web page's start once its own splash page has seen the session
 * check sign the patient in: the dashboard then replaces that splash page as the app's splash screen
 * would have replaced itself, and is drawn with the rest of the app, in the same slices.
 */
export function MyApp({ signedInUser }: { signedInUser?: JsonObject }) {
  const [initialState] = useState<InitialState | undefined>(() =>
    signedInUser ? { routes: [{ name: 'Dashboard', params: { payloadKey: storePayload(signedInUser) } }] } : undefined,
  );
  return (
    <AppProviders initialState={initialState}>
      <StatusBar style="auto" />
      <RootStack />
    </AppProviders>
  );
}
