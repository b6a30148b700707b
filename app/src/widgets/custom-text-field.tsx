import { useId, useState } from 'react';
import { Platform, Text, View, useWindowDimensions, type KeyboardTypeOptions, type TextInputProps } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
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
  // The field grows with the system's font size, so its text is never clipped.
  const { fontScale } = useWindowDimensions();

  useFormField(() => {
    const message = validator?.(controller.text) ?? null;
    setErrorText(message);
    return message === null;
  });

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
        {...invalid}
        {...outline}
        contentStyle={[outline.contentStyle, { paddingTop: padding, paddingBottom: padding }]}
        style={{ backgroundColor: inputDecoration.fillColor, height: 2 * padding + LINE_HEIGHT * Math.max(1, fontScale) }}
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
        <HelperText type="error" nativeID={messageId} style={{ color: AppColors.error }} accessibilityLiveRegion="polite">
          {errorText}
        </HelperText>
      ) : null}
    </View>
  );
}
