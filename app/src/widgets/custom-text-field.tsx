import { useState } from 'react';
import { Text, View, type KeyboardTypeOptions } from 'react-native';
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
  keyboardType?: KeyboardTypeOptions;
  validator?: (text: string) => string | null;
  testID?: string;
}

/** A labelled input with a leading icon; secret input gets a show/hide toggle. */
export function CustomTextField({
  controller,
  label,
  icon,
  isPassword = false,
  keyboardType = 'default',
  validator,
  testID,
}: CustomTextFieldProps) {
  const text = useControllerText(controller);
  // Taken from isPassword once; afterwards only the toggle changes it.
  const [hidden, setHidden] = useState(isPassword);
  const [errorText, setErrorText] = useState<string | null>(null);

  useFormField(() => {
    const message = validator?.(controller.text) ?? null;
    setErrorText(message);
    return message === null;
  });

  const outline = useThemeOutline(errorText !== null);

  return (
    <View>
      <TextInput
        testID={testID}
        mode="outlined"
        label={<Text style={{ fontWeight: inputDecoration.labelWeight }}>{label}</Text>}
        accessibilityLabel={label}
        value={text}
        onChangeText={(next) => {
          controller.text = next;
        }}
        secureTextEntry={hidden}
        keyboardType={keyboardType}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="done"
        {...outline}
        style={{ backgroundColor: inputDecoration.fillColor }}
        left={<TextInput.Icon icon={({ size, color }) => <AppIcon name={icon} size={size} color={color} />} />}
        right={
          isPassword ? (
            <TextInput.Icon
              accessibilityLabel={hidden ? `Show ${label}` : `Hide ${label}`}
              icon={({ size }) => (
                <AppIcon name={hidden ? 'visibility_off' : 'visibility'} size={size} color={AppColors.grey500} />
              )}
              onPress={() => setHidden((value) => !value)}
            />
          ) : undefined
        }
      />
      {errorText ? (
        <HelperText type="error" style={{ color: AppColors.error }} accessibilityLiveRegion="polite">
          {errorText}
        </HelperText>
      ) : null}
    </View>
  );
}
