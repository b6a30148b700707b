import { useState } from 'react';
import { inputDecoration } from '../theme/app-theme';

/**
 * The theme's outline for a text input (1 wide grey, 2 wide blue while focused, 2 wide red in
 * error) and its inner spacing, as props of react-native-paper's outlined TextInput.
 */
export function useThemeOutline(hasError = false) {
  const [focused, setFocused] = useState(false);
  const outline = hasError
    ? inputDecoration.errorOutline
    : focused
      ? inputDecoration.focusedOutline
      : inputDecoration.enabledOutline;
  return {
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    outlineColor: outline.color,
    activeOutlineColor: outline.color,
    outlineStyle: { borderRadius: inputDecoration.radius, borderWidth: outline.width },
    contentStyle: {
      paddingHorizontal: inputDecoration.paddingHorizontal,
      paddingVertical: inputDecoration.paddingVertical,
    },
  };
}
