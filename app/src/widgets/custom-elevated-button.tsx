/*
 * Renders the app's main action button from the shared primary style, switching between a caption
 * with an optional icon and a spinner. The caller owns the busy state: the button keeps none and
 * only reflects isLoading.
 */
import { Pressable, Text, View } from 'react-native';
import { useFontScale } from '../hooks/use-font-scale';
import { AppColors, primaryButtonStyle } from '../theme/app-theme';
import { AppIcon, type AppIconName } from './app-icon';
import { Spinner } from './spinner';

interface CustomElevatedButtonProps {
  /**
   * Not called while isLoading is true. The button does not wait for the work it starts, so a
   * caller that must prevent a second press has to set isLoading itself.
   */
  onPressed: () => void;
  /**
   * Also the accessibility label, so the button keeps its name while the spinner hides the
   * caption.
   */
  text: string;
  isLoading?: boolean;
  /** Shown before the caption; without it the button holds the caption alone. */
  icon?: AppIconName;
}

/** Material 3 disabled fill: on-surface at 12 %. */
export const disabledFill = 'rgba(0, 0, 0, 0.12)';

/** The full-width primary button; while busy it is disabled and shows only a spinner. */
export function CustomElevatedButton({ onPressed, text, isLoading = false, icon }: CustomElevatedButtonProps) {
  // Scales the caption only; the icon stays at 20. The container sets a minimum height, not a
  // fixed one, so it can grow with larger text.
  const fontScale = useFontScale();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled: isLoading, busy: isLoading }}
      disabled={isLoading}
      onPress={onPressed}
      style={({ pressed }) => [
        primaryButtonStyle.container,
        {
          backgroundColor: isLoading ? disabledFill : primaryButtonStyle.fill,
          opacity: pressed ? 0.88 : 1,
          alignItems: 'center',
          justifyContent: 'center',
        },
      ]}
    >
      {isLoading ? (
        <Spinner size={24} strokeWidth={2.5} color={AppColors.white} />
      ) : (
        <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }}>
          {icon !== undefined ? (
            <>
              <AppIcon name={icon} size={20} color={primaryButtonStyle.content} />
              <View style={{ width: 8 }} />
            </>
          ) : null}
          <Text
            style={[primaryButtonStyle.label, { fontSize: Number(primaryButtonStyle.label.fontSize) * fontScale.text }]}
          >
            {text}
          </Text>
        </View>
      )}
    </Pressable>
  );
}
