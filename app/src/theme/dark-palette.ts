import { AppColors } from './app-colors';

/** A 32-bit ARGB colour (0xAARRGGBB) as a CSS colour string. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff)
    return (
      '#' +
      [r, g, b]
        .map((part) => part.toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase()
    );
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/** A colour at a given opacity (0 to 1), as the design writes "colour at 14 %". */
export function withOpacity(rgb: number, opacity: number): string {
  return argb(((Math.round(opacity * 255) << 24) | (rgb & 0xffffff)) >>> 0);
}

/**
 * The dark look of the signed-in screens: the programme, the physio contact, the shop.
 * Colours the light theme already names are taken from it.
 */
export const DarkColors = {
  black: AppColors.black,
  white: AppColors.white,
  white70: argb(0xb3ffffff),
  white6: argb(0x0fffffff),
  grey400: argb(0xffbdbdbd),
  grey500: AppColors.grey500,
  grey600: AppColors.grey600,
  grey700: argb(0xff616161),
  grey800: argb(0xff424242),
  grey850: argb(0xff303030),
  grey900: argb(0xff212121),
  greenAccent: argb(0xff69f0ae),
  greenAccent15: argb(0x2669f0ae),
  blueAccent: argb(0xff448aff),
  redAccent: AppColors.redAccent,
  purple: AppColors.secondary,
  focusBlue: AppColors.brandBlue,
  inputOutline: AppColors.inputOutline,
  overlayButton: argb(0x73000000),
  /** Text and icons on a grey 500 card (6:1 on it). */
  onGrey500: argb(0xff212121),
  /** Content of a disabled control on a dark surface (white at 38 %). */
  disabledContent: argb(0x61ffffff),
  /** A dialog's plain text buttons ("Cancel") on the grey 900 dialog: readable on it, unlike the light theme's. */
  dialogAction: argb(0xff448aff),
  /** The shop's "done" green (the "Added to cart" bar). */
  green: argb(0xff4caf50),
  /** The shop's failure red (its message bars and the cart badge). */
  red: argb(0xfff44336),
} as const;
