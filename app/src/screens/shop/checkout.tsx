import { useState } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type NativeSyntheticEvent,
  type TextInputContentSizeChangeEventData,
} from 'react-native';
import { Button, Dialog, TextInput } from 'react-native-paper';
import type { OrderAnswer, ShopRead } from '../../models/shop';
import { AppColors } from '../../theme/app-theme';
import { DarkColors } from '../../theme/dark-palette';
import { AppIcon } from '../../widgets/app-icon';
import { CustomElevatedButton } from '../../widgets/custom-elevated-button';
import { ModalDialog } from '../../widgets/modal-dialog';
import { useControllerText, type TextController } from '../../widgets/text-controller';
import { useThemeOutline } from '../../widgets/use-theme-outline';

/** How the delivery dialog closed: "Place Order" with an address, "Cancel", or dismissed (tap outside, back). */
export type DeliveryAnswer = 'yes' | 'no' | 'none';

/** The two texts of one checkout; made empty for each checkout and read by the order call. */
export interface DeliveryTexts {
  address: TextController;
  notes: TextController;
}

const fieldLineHeight = 20;

/** Asks for the delivery address and optional notes; "Place Order" answers only with a non-blank address. */
export function DeliveryDialog({
  texts,
  onClose,
}: {
  texts: DeliveryTexts;
  onClose: (answer: DeliveryAnswer) => void;
}) {
  return (
    <ModalDialog
      style={styles.dialog}
      testID="delivery-dialog"
      onBack={() => onClose('none')}
      title={(titleId) => (
        <Dialog.Title style={styles.title} nativeID={titleId}>
          Delivery Details
        </Dialog.Title>
      )}
    >
      <Dialog.Content>
        <DialogField controller={texts.address} hint="Delivery address *" testID="delivery-address" multiline />
        <View style={{ height: 10 }} />
        <DialogField controller={texts.notes} hint="Notes (optional)" testID="delivery-notes" />
      </Dialog.Content>
      <View style={styles.actions}>
        <View style={styles.cancelRow}>
          <Button mode="text" textColor={DarkColors.grey500} onPress={() => onClose('no')}>
            Cancel
          </Button>
        </View>
        <CustomElevatedButton
          text="Place Order"
          onPressed={() => {
            // A blank address is the only thing the dialog refuses, and it says nothing.
            if (texts.address.text.trim() !== '') onClose('yes');
          }}
        />
      </View>
    </ModalDialog>
  );
}

interface OrderConfirmationProps {
  order: ShopRead<OrderAnswer>;
  onDone: () => void;
}

/**
 * Tells the order number and total that the backend gave the order. Only "Done" closes it: a tap outside,
 * Escape and the back button leave it open, so the cart that was just ordered is never shown again.
 */
export function OrderConfirmation({ order, onDone }: OrderConfirmationProps) {
  const text = order.ok ? `${order.value.orderLine}\n${order.value.totalLine}` : 'Order details unavailable';
  return (
    <ModalDialog
      style={styles.dialog}
      testID="order-confirmation"
      title={(titleId) => (
        <View style={styles.confirmationTitle}>
          <AppIcon name="check_circle" size={24} color={DarkColors.greenAccent} />
          <View style={{ width: 8 }} />
          <Text style={styles.confirmationTitleText} accessibilityRole="header" nativeID={titleId}>
            Order Placed!
          </Text>
        </View>
      )}
    >
      <Dialog.Content>
        <Text style={styles.confirmationText} testID="order-confirmation-text">
          {text}
        </Text>
      </Dialog.Content>
      <View style={styles.actions}>
        <CustomElevatedButton text="Done" onPressed={onDone} />
      </View>
    </ModalDialog>
  );
}

interface DialogFieldProps {
  controller: TextController;
  hint: string;
  testID: string;
  multiline?: boolean;
}

/** A dark filled input with the theme's outlines; the multi-line one grows from one line to two. */
function DialogField({ controller, hint, testID, multiline = false }: DialogFieldProps) {
  const text = useControllerText(controller);
  const outline = useThemeOutline();
  const [oneLineHeight, setOneLineHeight] = useState<number | null>(null);
  const [twoLines, setTwoLines] = useState(false);

  const onContentSizeChange = (event: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) => {
    const measured = event.nativeEvent.contentSize.height;
    // The first measurement is of the empty field: one line.
    const base = oneLineHeight ?? measured;
    if (oneLineHeight === null) setOneLineHeight(measured);
    setTwoLines(measured >= base + fieldLineHeight * 0.75);
  };
  const lines = multiline && (twoLines || text.includes('\n')) ? 2 : 1;

  return (
    <TextInput
      testID={testID}
      mode="outlined"
      placeholder={hint}
      accessibilityLabel={hint}
      placeholderTextColor={DarkColors.grey600}
      value={text}
      onChangeText={(next) => {
        controller.text = next;
      }}
      multiline={multiline}
      onContentSizeChange={multiline ? onContentSizeChange : undefined}
      keyboardType="default"
      returnKeyType={multiline ? 'default' : 'done'}
      textColor={AppColors.white}
      cursorColor={AppColors.white}
      {...outline}
      style={[
        { backgroundColor: DarkColors.grey800, lineHeight: fieldLineHeight },
        multiline ? { height: 56 + (lines - 1) * fieldLineHeight } : null,
      ]}
      theme={{ colors: { background: DarkColors.grey800 } }}
    />
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: DarkColors.grey900 },
  title: { color: AppColors.white },
  actions: { paddingHorizontal: 24, paddingBottom: 24 },
  cancelRow: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: 8 },
  confirmationTitle: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 24,
    marginTop: 24,
    marginBottom: 16,
  },
  confirmationTitleText: { color: AppColors.white, fontSize: 24, lineHeight: 32 },
  confirmationText: { color: DarkColors.white70, fontSize: 14, lineHeight: 20 },
});
