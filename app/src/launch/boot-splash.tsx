import { ActivityIndicator, View } from 'react-native';
import { AppColors } from '../theme/app-colors';
import { SplashPage } from './splash-page';

/**
 * The splash screen as the web page draws it before the app's screens have come: the same page,
 * with react-native-web's own spinner (the app's spinner needs code the first frame can do without).
 */
export function BootSplash({ error }: { error: string }) {
  return (
    // The page's main landmark, as the app's screens are (navigation/landmarks.tsx).
    <View role="main" style={{ flex: 1 }}>
      <SplashPage
        spinner={<ActivityIndicator size={36} color={AppColors.brandBlue} accessibilityLabel="Loading" />}
        error={error}
      />
    </View>
  );
}
