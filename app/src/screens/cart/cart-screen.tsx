/*
 * Fills the cart route with a plain black page.
 */
import { View } from 'react-native';
import type { ScreenProps } from '../../navigation/routes';

export function CartScreen(_props: ScreenProps<'Cart'>) {
  return <View style={{ flex: 1, backgroundColor: '#000000' }} />;
}
