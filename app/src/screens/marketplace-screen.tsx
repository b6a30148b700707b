import { View } from 'react-native';
import type { ScreenProps } from '../navigation/routes';

export function MarketplaceScreen(_props: ScreenProps<'Marketplace'>) {
  return <View style={{ flex: 1, backgroundColor: '#000000' }} />;
}
