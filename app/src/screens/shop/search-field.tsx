/*
 * Draws a controlled search input that holds no text of its own. Edits go out through
 * `controller.text`, and what is displayed comes back in as `text`, so the caller has to pass the
 * changed text down again. The searching itself is left to the three callbacks.
 */
import { StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';
import { AppColors } from '../../theme/app-theme';
import { DarkColors } from '../../theme/dark-palette';
import { AppIcon } from '../../widgets/app-icon';
import { decoration } from '../../widgets/decoration';
import type { TextController } from '../../widgets/text-controller';
import { useThemeOutline } from '../../widgets/use-theme-outline';

interface SearchFieldProps {
  controller: TextController;
  text: string;
  onEmptied: () => void;
  onSubmit: () => void;
  /**
   * Called by the clear button, which exists only while `text` is not empty. The button changes no
   * text itself, so emptying the controller is up to this callback.
   */
  onClear: () => void;
}

/** The marketplace's one-line search: typing alone never searches; emptying, submitting or clearing does. */
export function SearchField({ controller, text, onEmptied, onSubmit, onClear }: SearchFieldProps) {
  // Spread after the colour props and before `style` and `theme`: it can override the former,
  // while the latter two override it.
  const outline = useThemeOutline();
  return (
    <View style={styles.searchBox}>
      <TextInput
        testID="search-products"
        mode="outlined"
        placeholder="Search products..."
        placeholderTextColor={DarkColors.grey600}
        accessibilityLabel="Search products"
        value={text}
        onChangeText={(next) => {
          // Written before `onEmptied` runs, so a handler that reads the controller finds the new
          // text.
          controller.text = next;
          // Deleting from "ab" to "a" calls nothing; from "a" to "" calls `onEmptied`.
          if (next === '') onEmptied();
        }}
        onSubmitEditing={onSubmit}
        returnKeyType="search"
        autoCorrect={false}
        textColor={AppColors.white}
        cursorColor={AppColors.white}
        selectionColor={AppColors.brandBlue}
        {...outline}
        style={{ backgroundColor: DarkColors.grey900 }}
        theme={{ colors: { background: DarkColors.grey900 } }}
        left={
          // A picture only: neither a tab stop nor a button.
          <TextInput.Icon
            disabled
            focusable={false}
            {...decoration}
            icon={({ size }) => <AppIcon name="search" size={size} color={DarkColors.grey500} />}
          />
        }
        right={
          text !== '' ? (
            <TextInput.Icon
              accessibilityLabel="Clear search"
              icon={({ size }) => <AppIcon name="clear" size={size} color={DarkColors.grey500} />}
              onPress={onClear}
            />
          ) : undefined
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  searchBox: { paddingHorizontal: 12, paddingTop: 12, paddingBottom: 12 },
});
