// The colours on their own, for code that must not pull in the theme's component library.
/** Colours the app uses, as CSS colour strings (the design gives them as ARGB). */
export const AppColors = {
  brandBlue: '#0A6EBD',
  secondary: '#6C63FF',
  tertiary: '#03DAC6',
  error: '#B00020',
  white: '#FFFFFF',
  black: '#000000',
  inputFill: '#FAFAFA',
  inputOutline: '#E0E0E0',
  inputErrorOutline: '#FF5252',
  redAccent: '#FF5252',
  grey500: '#9E9E9E',
  grey600: '#757575',
  /** Top bars of the signed-in screens: a dark grey just above the black pages. */
  darkBar: '#1C1C1E',
} as const;
