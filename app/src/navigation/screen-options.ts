import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { AppColors } from '../theme/app-theme';
import { bannerHeader } from './landmarks';

/** The dark top bar with white title and icons that the black pages draw under. */
export function signedInScreenOptions(title: string): NativeStackNavigationOptions {
  return {
    title,
    headerStyle: { backgroundColor: AppColors.darkBar },
    headerTintColor: AppColors.white,
    headerTitleStyle: { color: AppColors.white },
    contentStyle: { backgroundColor: AppColors.black },
    headerShadowVisible: false,
    statusBarStyle: 'light',
    header: bannerHeader,
  };
}

/** The light pages without a top bar (splash, login). */
export const lightPageOptions: NativeStackNavigationOptions = { headerShown: false, statusBarStyle: 'dark' };
