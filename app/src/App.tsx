import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MessageBarHost } from './messages/message-bar';
import type { RootStackParamList } from './navigation/routes';
import { signedInScreenOptions } from './navigation/screen-options';
import { DashboardScreen } from './screens/dashboard/dashboard-screen';
import { LoginScreen } from './screens/login-screen';
import { QRScannerScreen } from './screens/qr-scanner-screen';
import { SplashScreen } from './screens/splash-screen';
import { AppTheme } from './theme/app-theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <MaterialCommunityIcons {...props} name={props.name as keyof typeof MaterialCommunityIcons.glyphMap} />
  ),
};

export function MyApp() {
  const theme = AppTheme.lightTheme;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <MessageBarHost>
          <NavigationContainer documentTitle={{ formatter: () => 'Velmor' }}>
            <StatusBar style="auto" />
            <Stack.Navigator initialRouteName="Splash" screenOptions={{ animation: 'default' }}>
              <Stack.Screen name="Splash" component={SplashScreen} options={{ headerShown: false }} />
              <Stack.Screen name="Login" component={LoginScreen} options={{ headerShown: false }} />
              <Stack.Screen name="QRScanner" component={QRScannerScreen} options={signedInScreenOptions('Scan QR Code')} />
              <Stack.Screen name="Dashboard" component={DashboardScreen} options={signedInScreenOptions('')} />
            </Stack.Navigator>
          </NavigationContainer>
        </MessageBarHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
