import { Platform } from 'react-native';

/**
 * How a choice button tells that it is the chosen one: a pressed toggle in a browser (a button cannot be
 * "selected" there), the selected state on native platforms, where screen readers announce it.
 */
export function selectedState(selected: boolean) {
  return Platform.OS === 'web' ? { 'aria-pressed': selected } : { accessibilityState: { selected } };
}
