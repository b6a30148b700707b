/*
 * Collects the patient code and PIN, signs in through the API service and swaps itself for the
 * dashboard. The two text controllers hold the input, and the form handle gates each attempt
 * before anything is sent. The returned user goes into the payload store, and the new route
 * carries just the key to it. A failure comes back as display text, shown both in the message bar
 * and in a box at the foot of the page. Every wait may outlast the screen, so its outcome is used
 * only after asking whether the screen is still shown.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { CommonActions } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useFontScale } from '../hooks/use-font-scale';
import { useStillShown } from '../hooks/use-still-shown';
import { standardMessageDurationMs, useMessageBar } from '../messages/message-bar';
import { storePayload } from '../navigation/payload-store';
import type { ScreenProps } from '../navigation/routes';
import { ApiService } from '../services/api-service';
import { displayText } from '../services/display-text';
import { AppColors, headlineMedium } from '../theme/app-theme';
import { monospace } from '../theme/fonts';
import { AppIcon } from '../widgets/app-icon';
import { CustomElevatedButton } from '../widgets/custom-elevated-button';
import { CustomTextField } from '../widgets/custom-text-field';
import { Form, useFormHandle } from '../widgets/form';
import { useTextController } from '../widgets/text-controller';

/**
 * Builds a validator that returns the message for blank text and null for acceptable text. Spaces
 * count as blank: "   " trims to "" and gives the message, while " 7 " passes.
 */
const requireText = (message: string) => (text: string) => (text.trim() === '' ? message : null);
const validateCode = requireText('Please enter your Patient Code');
const validatePin = requireText('Please enter your PIN');

/** Sign-in with the patient code and security PIN that the practice gave out. */
export function LoginScreen({ navigation, route }: ScreenProps<'Login'>) {
  const codeController = useTextController();
  const pinController = useTextController();
  const formKey = useFormHandle();
  const [loading, setLoading] = useState(false);
  // Set before the first wait, so a second tap before the redraw cannot start another sign-in.
  const signingIn = useRef(false);
  // An empty string means no error, and the error box is then not drawn at all.
  const [error, setError] = useState('');
  const stillShown = useStillShown();
  const showMessage = useMessageBar();
  const insets = useSafeAreaInsets();
  // Text follows the browser's font size on the web; Android and iOS scale it on their own.
  const { text: textScale } = useFontScale();
  // Goes last in a style array so that it overrides the fixed size before it: at a text scale of
  // 1.5, sized(16) gives 24.
  const sized = (fontSize: number) => ({ fontSize: fontSize * textScale });
  const linkLabel = { fontSize: 14 * textScale, lineHeight: 20 * textScale };

  const login = async () => {
    // The ref is tested first, so a tap during a running sign-in does not even validate the form.
    // Both exits come before the flag is set; returning after that point but outside the try would
    // leave it set and block later attempts.
    if (signingIn.current || !formKey.validate()) return;
    signingIn.current = true;
    setLoading(true);
    setError('');
    // Trimmed just as the validators trim, so the spaces they ignore are not sent either.
    const code = codeController.text.trim();
    const pin = pinController.text.trim();
    try {
      const api = ApiService.instance;
      await api.init();
      const user = await api.login(code, pin);
      // Leaving here drops the user without storing a payload or navigating; the finally block
      // still runs.
      if (!stillShown()) return;
      // The dashboard takes the login screen's place, also when the patient opened the QR screen
      // meanwhile: that closes too, so the dashboard has no back action to either.
      const payloadKey = storePayload(user);
      // The function form works on the navigation state at dispatch time, so it sees routes opened
      // while the sign-in was waiting.
      navigation.dispatch((state) => {
        // Keeps just the routes beneath this screen. With [Login, QRScanner] the login index is 0,
        // the slice is empty and the result is [Dashboard]. If this route is no longer in the
        // list, findIndex gives -1; Math.max turns that into 0, as slice(0, -1) would keep all but
        // the last route.
        const below = state.routes.slice(
          0,
          Math.max(
            0,
            state.routes.findIndex((shown) => shown.key === route.key),
          ),
        );
        const routes = [
          ...below,
          { key: `Dashboard-${payloadKey}`, name: 'Dashboard' as const, params: { payloadKey } },
        ];
        // The index must follow the new length, since the old one could point past the shortened
        // list.
        return CommonActions.reset({ ...state, index: routes.length - 1, routes });
      });
    } catch (failure) {
      if (!stillShown()) return;
      const text = displayText(failure);
      setError(text);
      showMessage(text, { color: AppColors.redAccent, durationMs: standardMessageDurationMs });
    } finally {
      // Cleared on success, failure and early return alike, so another attempt can start. The ref
      // needs no check, but the loading state is set only while the screen is shown.
      signingIn.current = false;
      if (stillShown()) setLoading(false);
    }
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
      <LinearGradient
        colors={['#E8F0FE', AppColors.white]}
        style={[
          styles.column,
          {
            paddingTop: insets.top + 40,
            paddingBottom: insets.bottom + 40,
            paddingLeft: insets.left + 28,
            paddingRight: insets.right + 28,
          },
        ]}
      >
        <View style={styles.centre} accessible accessibilityRole="image" accessibilityLabel="Velmor">
          <AppIcon name="health_and_safety" size={80} color={AppColors.brandBlue} />
        </View>
        <View style={{ height: 16 }} />
        <Text style={[headlineMedium, styles.centredText, sized(28)]} accessibilityRole="header">
          Welcome Back
        </Text>
        <View style={{ height: 8 }} />
        <Text style={[styles.subtitle, styles.centredText, sized(16)]}>
          Sign in with your Patient Code and Security PIN
        </Text>
        <View style={{ height: 40 }} />
        <Form handle={formKey}>
          <CustomTextField
            testID="patient-code"
            controller={codeController}
            label="Patient Code"
            icon="person"
            keyboardType="default"
            autoComplete="username"
            validator={validateCode}
          />
          <View style={{ height: 20 }} />
          <CustomTextField
            testID="security-pin"
            controller={pinController}
            label="Security PIN (Phone)"
            icon="lock"
            isPassword
            secretName="PIN"
            keyboardType="phone-pad"
            inputMode="numeric"
            autoComplete="current-password"
            validator={validatePin}
          />
        </Form>
        <View style={{ height: 32 }} />
        <CustomElevatedButton text="Sign In" icon="login_rounded" isLoading={loading} onPressed={() => void login()} />
        <View style={{ height: 20 }} />
        <View style={styles.linkRow}>
          <Button
            mode="text"
            textColor={AppColors.brandBlue}
            icon={({ color }) => <AppIcon name="qr_code_scanner" size={18} color={color} />}
            onPress={() => navigation.navigate('QRScanner')}
            labelStyle={linkLabel}
            accessibilityLabel="Scan QR"
          >
            Scan QR
          </Button>
          <Button
            mode="text"
            textColor={AppColors.brandBlue}
            onPress={() => {}}
            labelStyle={linkLabel}
            accessibilityLabel="Forgot your PIN?"
          >
            Forgot your PIN?
          </Button>
        </View>
        {error ? (
          <View style={styles.errorBox} testID="login-error">
            <Text selectable style={[styles.errorText, sized(12)]}>
              {error}
            </Text>
          </View>
        ) : null}
      </LinearGradient>
    </ScrollView>
  );
}

/**
 * The font sizes here are unscaled; the page overrides them with sized() using the same numbers,
 * so change both together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  scrollContent: { flexGrow: 0 },
  column: { alignItems: 'stretch' },
  centre: { alignItems: 'center' },
  centredText: { textAlign: 'center' },
  subtitle: { fontSize: 16, color: AppColors.grey600 },
  linkRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', flexWrap: 'wrap' },
  errorBox: { marginTop: 16, padding: 12, backgroundColor: '#FFEBEE' },
  errorText: { fontFamily: monospace, fontSize: 12, color: AppColors.black },
});
