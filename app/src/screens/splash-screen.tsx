import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useStillShown } from '../hooks/use-still-shown';
import { debugLog } from '../logging/debug-log';
import { preloadScreensOpenedFrom } from '../navigation/on-demand-screens';
import { storePayload } from '../navigation/payload-store';
import type { ScreenProps } from '../navigation/routes';
import { ApiService } from '../services/api-service';
import { displayText } from '../services/display-text';
import { stringifyJson } from '../services/json';
import { AppColors } from '../theme/app-theme';
import { Spinner } from '../widgets/spinner';
import { monospace } from '../theme/fonts';

const errorShownMs = 3000;

/** First screen of every launch: restores the stored session, or shows why not and moves on. */
export function SplashScreen({ navigation }: ScreenProps<'Splash'>) {
  const [error, setError] = useState('');
  const stillShown = useStillShown();

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const checkLoginStatus = async () => {
      try {
        const api = ApiService.instance;
        await api.init();
        if (await api.settleOwedLogout()) {
          // A logout of an earlier visit had not reached the backend: that session is over.
          debugLog('=== SplashScreen: sent the logout owed since the last visit');
          if (!stillShown()) return;
          navigation.replace('Login');
          return;
        }
        const cookies = await api.debugCookies();
        debugLog(`=== COOKIES ON SPLASH: ${cookies}`);
        const user = await api.getCurrentUser();
        debugLog(`=== getCurrentUser success: ${stringifyJson(user)}`);
        if (!stillShown()) return;
        navigation.replace('Dashboard', { payloadKey: storePayload(user) });
      } catch (failure) {
        const text = displayText(failure);
        debugLog(`=== SplashScreen error: ${text}`);
        if (!stillShown()) return;
        setError(text);
        timer = setTimeout(() => {
          if (!stillShown()) return;
          navigation.replace('Login');
        }, errorShownMs);
      }
    };
    // The next screens' code comes once the check is over, so it never delays the check itself.
    void checkLoginStatus().finally(() => preloadScreensOpenedFrom('Splash'));
    return () => clearTimeout(timer);
  }, [navigation, stillShown]);

  return (
    <View style={styles.page}>
      <Spinner size={36} strokeWidth={4} color={AppColors.brandBlue} />
      {error ? (
        <>
          <View style={{ height: 24 }} />
          <Text selectable style={styles.error} testID="splash-error">
            {error}
          </Text>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white, alignItems: 'center', justifyContent: 'center' },
  error: { fontFamily: monospace, fontSize: 12, textAlign: 'center', padding: 16, color: AppColors.black },
});
