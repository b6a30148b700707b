// DefaultTheme is Paper's light Material 3 theme (MD3LightTheme), importable on its own by the build's Paper plugin.
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';
import type { TextStyle, ViewStyle } from 'react-native';
import { AppColors } from './app-colors';

export { AppColors };

/**
 * Shared by the input decoration, the primary button and CustomCard, so a change here reshapes all
 * three.
 */
export const cornerRadius = 16;

/** The input decoration every text field shares. */
export const inputDecoration = {
  fillColor: AppColors.inputFill,
  paddingHorizontal: 20,
  paddingVertical: 18,
  labelWeight: '500' as TextStyle['fontWeight'],
  radius: cornerRadius,
  enabledOutline: { width: 1, color: AppColors.inputOutline },
  focusedOutline: { width: 2, color: AppColors.brandBlue },
  errorOutline: { width: 2, color: AppColors.inputErrorOutline },
} as const;

/** The primary (elevated) button style. */
export const primaryButtonStyle: {
  container: ViewStyle;
  /**
   * The font size must stay a plain number: CustomElevatedButton multiplies it by the user's text
   * scale (18 at 1.5 gives 27), and a string such as "18px" would turn into NaN there.
   */
  label: TextStyle;
  /**
   * Kept apart from the container style because the button swaps its background while loading.
   */
  fill: string;
  content: string;
} = {
  container: {
    borderRadius: cornerRadius,
    minHeight: 56,
    alignSelf: 'stretch',
    paddingVertical: 18,
    paddingHorizontal: 0,
    elevation: 0,
  },
  label: { fontSize: 18, fontWeight: '700', color: AppColors.white },
  fill: AppColors.brandBlue,
  content: AppColors.white,
};

export const headlineMedium: TextStyle = {
  fontSize: 28,
  fontWeight: '700',
  color: AppColors.brandBlue,
};

/**
 * Holds the built theme for the module's lifetime, undefined until the first read of
 * AppTheme.lightTheme.
 */
let lightTheme: MD3Theme | undefined;

/**
 * Spreads copy one level only, so animation, colors and fonts are each spread again before their
 * overrides; without that, Paper's remaining entries in them would be lost. Overrides must come
 * after the spread, since the later key wins. The headline keeps what Paper sets beyond size,
 * weight and colour.
 */
function buildLightTheme(): MD3Theme {
  return {
    ...MD3LightTheme,
    dark: false,
    roundness: 4,
    animation: { ...MD3LightTheme.animation, scale: 1 },
    colors: {
      ...MD3LightTheme.colors,
      primary: AppColors.brandBlue,
      onPrimary: AppColors.white,
      secondary: AppColors.secondary,
      onSecondary: AppColors.black,
      tertiary: AppColors.tertiary,
      error: AppColors.error,
      onError: AppColors.white,
      surface: AppColors.white,
      onSurface: AppColors.black,
      background: AppColors.white,
      onBackground: AppColors.black,
    },
    fonts: {
      ...MD3LightTheme.fonts,
      headlineMedium: { ...MD3LightTheme.fonts.headlineMedium, ...headlineMedium, fontWeight: '700' },
    },
  };
}

export const AppTheme = {
  /** Built on first use; the same object is returned afterwards. */
  get lightTheme(): MD3Theme {
    // Keeping one object gives React a stable reference, so a re-render does not look like a theme
    // change.
    lightTheme ??= buildLightTheme();
    return lightTheme;
  },
};
