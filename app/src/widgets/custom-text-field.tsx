import { useId, useState } from 'react';
import { Platform, Text, View, type KeyboardTypeOptions, type TextInputProps } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import { useFontScale } from '../hooks/use-font-scale';
import { AppColors, inputDecoration } from '../theme/app-theme';
import { AppIcon, type AppIconName } from './app-icon';
import { useFormField } from './form';
import { useThemeOutline } from './use-theme-outline';
import { useControllerText, type TextController } from './text-controller';

interface CustomTextFieldProps {
  controller: TextController;
  label: string;
  icon: AppIconName;
  isPassword?: boolean;
  /** What the show/hide toggle names ("Show PIN"); the label unless told. */
  secretName?: string;
  keyboardType?: KeyboardTypeOptions;
  /** Overrides the keyboard in every state, the obscured one included ("numeric" for a PIN). */
  inputMode?: TextInputProps['inputMode'];
  autoComplete?: TextInputProps['autoComplete'];
  validator?: (text: string) => string | null;
  testID?: string;
}

// One line of input text between the theme's 18 of inner spacing above and below.
const LINE_HEIGHT = 20;
const FONT_SIZE = 16;
const MESSAGE_FONT_SIZE = 12;
// The floating label is drawn on one line: past a quarter above its size the longest label
// ("Security PIN (Phone)") no longer fits a phone-wide field, so the field's own text stops there.
const FIELD_MAX_SCALE = 1.25;

/** Hidden from assistive technology: it repeats what the field's own name already says. */
const decoration = {
  accessible: false,
  focusable: false,
  tabIndex: -1,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
  'aria-hidden': true,
} as const;

/** A labelled input with a leading icon; secret input gets a show/hide toggle. */
export function CustomTextField({
  controller,
  label,
  icon,
  isPassword = false,
  secretName = label,
  keyboardType = 'default',
  inputMode,
  autoComplete,
  validator,
  testID,
}: CustomTextFieldProps) {
  const text = useControllerText(controller);
  // Taken from isPassword once; afterwards only the toggle changes it.
  const [hidden, setHidden] = useState(isPassword);
  const [errorText, setErrorText] = useState<string | null>(null);
  const messageId = `field-message-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  // The field grows with the system's or the browser's font size, so its text is never clipped.
  const fontScale = useFontScale();

  useFormField(() => {
    const message = validator?.(controller.text) ?? null;
    setErrorText(message);
    return message === null;
  });

  const fieldScale = Math.min(fontScale.layout, FIELD_MAX_SCALE);
  const outline = useThemeOutline(errorText !== null);
  const padding = inputDecoration.paddingVertical;
  // The browser links the field to its message; native screen readers read the message as a hint.
  const invalid =
    Platform.OS === 'web'
      ? { 'aria-invalid': errorText !== null, 'aria-describedby': errorText !== null ? messageId : undefined }
      : { accessibilityHint: errorText ?? undefined };

  return (
    <View>
      <TextInput
        testID={testID}
        mode="outlined"
        label={
          <Text style={{ fontWeight: inputDecoration.labelWeight }} {...decoration}>
            {label}
          </Text>
        }
        accessibilityLabel={label}
        value={text}
        onChangeText={(next) => {
          controller.text = next;
        }}
        secureTextEntry={hidden}
        keyboardType={keyboardType}
        inputMode={inputMode}
        autoComplete={autoComplete}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="done"
        maxFontSizeMultiplier={FIELD_MAX_SCALE}
        {...invalid}
        {...outline}
        contentStyle={[outline.contentStyle, { paddingTop: padding, paddingBottom: padding }]}
        style={{
          backgroundColor: inputDecoration.fillColor,
          fontSize: FONT_SIZE * Math.min(fontScale.text, FIELD_MAX_SCALE),
          height: 2 * padding + Math.ceil(LINE_HEIGHT * fieldScale),
        }}
        left={
          <TextInput.Icon
            {...decoration}
            forceTextInputFocus
            icon={({ size, color }) => <AppIcon name={icon} size={size} color={color} />}
          />
        }
        right={
          isPassword ? (
            <TextInput.Icon
              accessibilityLabel={hidden ? `Show ${secretName}` : `Hide ${secretName}`}
              icon={({ size }) => (
                <AppIcon name={hidden ? 'visibility_off' : 'visibility'} size={size} color={AppColors.grey500} />
              )}
              onPress={() => setHidden((value) => !value)}
            />
          ) : undefined
        }
      />
      {errorText ? (
        <HelperText
          type="error"
          nativeID={messageId}
          style={{ color: AppColors.error, fontSize: MESSAGE_FONT_SIZE * fontScale.text, lineHeight: undefined }}
          accessibilityLiveRegion="polite"
        >
          {errorText}
        </HelperText>
      ) : null}
    </View>
  );
}
