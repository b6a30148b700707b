import { useLayoutEffect } from 'react';
import { Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { payloadFor } from '../../navigation/payload-store';
import type { ScreenProps } from '../../navigation/routes';
import { ApiService } from '../../services/api-service';
import { AppColors } from '../../theme/app-theme';
import { AppIcon } from '../../widgets/app-icon';

/** The signed-in patient's home. */
export function DashboardScreen({ navigation, route }: ScreenProps<'Dashboard'>) {
  const payload = payloadFor(route.params.payloadKey);
  const name = typeof payload.patient_name === 'string' ? payload.patient_name : 'Patient';
  useLayoutEffect(() => {
    navigation.setOptions({
      title: name,
      headerRight: () => (
        <IconButton
          accessibilityLabel="Log out"
          icon={({ size }) => <AppIcon name="logout" size={size} color={AppColors.white} />}
          onPress={async () => {
            await ApiService.instance.logout();
            navigation.replace('Login');
          }}
        />
      ),
    });
  }, [navigation, name]);
  return (
    <View style={{ flex: 1, backgroundColor: AppColors.black }}>
      <Text style={{ color: AppColors.white, padding: 16 }}>{name}</Text>
    </View>
  );
}
