/** The dark look shared by the marketplace, the cart and the checkout. */
export const shopColors = {
  card: '#212121',
  placeholder: '#424242',
  divider: '#424242',
  grey: '#9E9E9E',
  hint: '#757575',
  chipOutline: '#616161',
  chipText: '#BDBDBD',
  price: '#69F0AE',
  success: '#4CAF50',
  failure: '#F44336',
} as const;
