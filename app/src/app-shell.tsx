import { NavigationContainer, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MessageBarHost } from './messages/message-bar';
import { linking } from './navigation/linking';
import { RootStack } from './navigation/root-stack';
import type { RootStackParamList } from './navigation/routes';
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
}: {
  children: ReactNode;
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={AppTheme.lightTheme} settings={paperSettings}>
        <MessageBarHost>
          <NavigationContainer ref={navigationRef} linking={linking} documentTitle={{ formatter: () => 'Velmor' }}>
            {children}
          </NavigationContainer>
        </MessageBarHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function MyApp() {
  return (
    <AppProviders>
      <StatusBar style="auto" />
      <RootStack />
    </AppProviders>
  );
}
