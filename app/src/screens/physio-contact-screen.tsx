import { View } from 'react-native';
import type { ScreenProps } from '../navigation/routes';

export function PhysioContactScreen(_props: ScreenProps<'PhysioContact'>) {
  return <View style={{ flex: 1, backgroundColor: '#000000' }} />;
}
