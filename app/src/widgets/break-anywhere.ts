import { Platform, type TextStyle } from 'react-native';

/**
 * Long unbroken text (an e-mail address, a very long amount) wraps at any character instead of running
 * out of its box. Native text already breaks such a word; a browser needs to be told.
 */
export const breakAnywhere: TextStyle = Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as TextStyle) : {};
