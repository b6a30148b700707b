import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppColors } from '../theme/app-colors';
import { monospace } from '../theme/fonts';

/** The splash screen's page: a spinner, and below it, once there is one, the failure as selectable text. */
export function SplashPage({ spinner, error }: { spinner: ReactNode; error: string }) {
  return (
    <View style={styles.page}>
      {spinner}
      {error ? (
        <>
          <View style={{ height: 24 }} />
          <Text selectable style={styles.error} testID="splash-error">
            {error}
          </Text>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white, alignItems: 'center', justifyContent: 'center' },
  error: { fontFamily: monospace, fontSize: 12, textAlign: 'center', padding: 16, color: AppColors.black },
});
