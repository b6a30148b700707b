import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContainer, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MessageBarHost } from './messages/message-bar';
import { RootStack } from './navigation/root-stack';
import type { RootStackParamList } from './navigation/routes';
import { AppTheme } from './theme/app-theme';

const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <MaterialCommunityIcons {...props} name={props.name as keyof typeof MaterialCommunityIcons.glyphMap} />
  ),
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
          <NavigationContainer ref={navigationRef} documentTitle={{ formatter: () => 'Velmor' }}>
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
