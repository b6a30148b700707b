/*
 * Loads the cart from the backend, draws its rows and total, and carries a checkout from the
 * delivery dialog to the confirmation. Quantities are not changed locally: a tap sends the new
 * quantity, and after success the whole cart is loaded again, so rows and total come from the same
 * answer. Two refs refuse taps at once, before a redraw, while the ordering state locks the
 * buttons on screen. State changes that follow an await are guarded by stillShown, so a screen
 * that has gone is left alone.
 */
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useDialogAnswer } from '../../hooks/use-dialog-answer';
import { useStillShown } from '../../hooks/use-still-shown';
import { debugLog } from '../../logging/debug-log';
import { standardMessageDurationMs, useMessageBar } from '../../messages/message-bar';
import {
  readCart,
  readOrderAnswer,
  stepQuantity,
  type CartRow,
  type Integer,
  type OrderAnswer,
  type ShopRead,
} from '../../models/shop';
import type { ScreenProps } from '../../navigation/routes';
import { ApiService } from '../../services/api-service';
import { displayText } from '../../services/display-text';
import { AppColors } from '../../theme/app-theme';
import { DarkColors } from '../../theme/dark-palette';
import { AppIcon } from '../../widgets/app-icon';
import { breakAnywhere } from '../../widgets/break-anywhere';
import { disabledFill } from '../../widgets/custom-elevated-button';
import { Spinner } from '../../widgets/spinner';
import { TextController } from '../../widgets/text-controller';
import { DeliveryDialog, OrderConfirmation, type DeliveryAnswer, type DeliveryTexts } from './checkout';
import { ShopPicture } from './shop-picture';

/** The patient's cart as the backend keeps it: rows with quantity controls, the total and the checkout. */
export function CartScreen({ navigation }: ScreenProps<'Cart'>) {
  // Rows that could not be read stay in this list as failed reads, so they are drawn as
  // "Unavailable" rather than dropped.
  const [items, setItems] = useState<CartRow[]>([]);
  // Ready-made text taken from the cart answer; this screen does no sums, so the total changes
  // only with a load.
  const [totalAmount, setTotalAmount] = useState('');
  const [loading, setLoading] = useState(true);
  // The drawn side of orderInFlight: it locks the buttons and shows the spinner, but takes effect
  // only at the next draw, which is why the ref exists as well.
  const [ordering, setOrdering] = useState(false);
  // The open delivery dialog holds this checkout's texts.
  const delivery = useDialogAnswer<DeliveryTexts, DeliveryAnswer>('none');
  // Null means no confirmation is open. A failed read is also a value here and opens the
  // confirmation, which then says that the details are unavailable.
  const [confirmation, setConfirmation] = useState<ShopRead<OrderAnswer> | null>(null);
  // Guards against a second checkout from taps that land before the next draw.
  const checkoutInFlight = useRef(false);
  // Set from the delivery dialog's yes until the order call ends: quantity taps meanwhile are dropped, never
  // sent after the order has taken the cart.
  const orderInFlight = useRef(false);
  const stillShown = useStillShown();
  const showMessage = useMessageBar();
  // The bottom inset is added to the bar's own padding of 16: an inset of 34 gives 50, which keeps
  // the total and the button above the system's edge area.
  const insets = useSafeAreaInsets();

  // Runs on first show and after each successful quantity change. A failed load is logged and
  // leaves the earlier rows and total as they were, since both are set only after a readable
  // answer.
  const loadCart = async () => {
    setLoading(true);
    try {
      const cart = readCart(await ApiService.instance.getCart());
      // An unreadable answer is turned into an exception, so that it ends in the same catch as a
      // failed request.
      if (!cart.ok) throw new Error(cart.reason);
      // Returning here still runs the finally block, which is why that block asks stillShown
      // again.
      if (!stillShown()) return;
      cart.value.items.forEach((item, index) => {
        if (!item.ok) debugLog(`=== Cart: item ${index} shown unavailable: ${item.reason}`);
      });
      setItems(cart.value.items);
      setTotalAmount(cart.value.amountText);
    } catch (failure) {
      debugLog(`=== Cart load failed: ${displayText(failure)}`);
    } finally {
      if (stillShown()) setLoading(false);
    }
  };

  // Sends the wanted quantity itself, not a difference, and leaves the shown number alone until
  // the reload brings the backend's version.
  const updateQty = async (productId: Integer, quantity: Integer) => {
    // The ref is read instead of the ordering state because a tap can arrive through a handler
    // made before the latest draw, where ordering would still be false.
    if (orderInFlight.current) return;
    try {
      await ApiService.instance.updateCart(productId, quantity);
    } catch (failure) {
      debugLog(`=== Cart quantity change failed: ${displayText(failure)}`);
      // Without a successful change there is nothing new to fetch, so the reload is skipped and
      // the row keeps its old quantity.
      return;
    }
    if (stillShown()) void loadCart();
  };

  // Wraps the whole checkout, dialog included, so a second tap while the dialog is opening is
  // dropped. The finally block releases the guard after a cancel, a failure or a placed order
  // alike; without it one cancelled dialog would block later checkouts.
  const checkout = async () => {
    if (checkoutInFlight.current) return;
    checkoutInFlight.current = true;
    try {
      await askAndOrder();
    } finally {
      checkoutInFlight.current = false;
    }
  };

  const askAndOrder = async () => {
    // New controllers for each checkout mean that text typed into a cancelled dialog does not
    // reappear in the next one.
    const texts: DeliveryTexts = { address: new TextController(), notes: new TextController() };
    // Opens the dialog by making the texts the current question, which the render below passes to
    // DeliveryDialog; the dialog's onClose supplies the answer awaited here.
    const answer = await delivery.ask(texts);
    // Both "no" and "none" end the checkout here, before anything is sent.
    if (answer !== 'yes' || !stillShown()) return;
    // Set before the request starts, with no await in between, so no quantity tap can slip in
    // between the yes and the order call.
    orderInFlight.current = true;
    setOrdering(true);
    try {
      // The dialog has closed by now, but this call still holds the controllers, so their texts
      // remain readable. The dialog tested the trimmed address for blankness, and the same trimmed
      // form is sent.
      const order = readOrderAnswer(
        await ApiService.instance.placeOrder(texts.address.text.trim(), texts.notes.text.trim()),
      );
      if (!stillShown()) return;
      // The order call itself has succeeded at this point, so an unreadable answer is logged and
      // still leads to the confirmation. Treating it as a failure would invite the patient to
      // order a second time.
      if (!order.ok) debugLog(`=== Checkout: order answer unreadable: ${order.reason}`);
      setConfirmation(order);
    } catch (failure) {
      if (!stillShown()) return;
      // A failed call opens no confirmation; the cart stays on screen with its message, and the
      // button becomes usable again through the finally block.
      showMessage(displayText(failure), { color: DarkColors.red, durationMs: standardMessageDurationMs });
    } finally {
      // The ref is released whether or not the screen is shown, while the state is touched only if
      // it is.
      orderInFlight.current = false;
      if (stillShown()) setOrdering(false);
    }
  };

  // The effect event lets the effect keep an empty dependency list, and so load once on mount,
  // although loadCart is a new function at each draw.
  const onFirstShown = useEffectEvent(() => void loadCart());
  useEffect(() => onFirstShown(), []);

  let body;
  // Tested before the empty case because items starts as an empty list: otherwise "Your cart is
  // empty" would show during the first load.
  if (loading) {
    body = (
      <View style={[styles.fill, styles.centred]}>
        <Spinner size={36} strokeWidth={4} color={AppColors.brandBlue} />
      </View>
    );
  } else if (items.length === 0) {
    body = (
      <View style={[styles.fill, styles.centred]}>
        <Text style={styles.emptyText}>Your cart is empty</Text>
      </View>
    );
  } else {
    const renderItem = ({ item, index }: ListRenderItemInfo<CartRow>) => (
      <CartItemRow
        row={item}
        index={index}
        quantityLocked={ordering}
        onQuantity={(productId, quantity) => void updateQty(productId, quantity)}
      />
    );
    body = (
      <>
        <FlatList
          testID="cart-items"
          style={styles.fill}
          contentContainerStyle={styles.listContent}
          data={items}
          // The rows draw their buttons locked while an order is placed.
          extraData={ordering}
          keyExtractor={(_, index) => String(index)}
          renderItem={renderItem}
        />
        <View style={[styles.bottomBar, { paddingBottom: 16 + insets.bottom }]}>
          <View style={styles.fill}>
            <Text style={styles.totalLabel}>Total</Text>
            <Text style={styles.totalText} testID="cart-total">
              {totalAmount}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Place Order"
            accessibilityState={{ disabled: ordering, busy: ordering }}
            disabled={ordering}
            onPress={() => void checkout()}
            style={({ pressed }) => [
              styles.orderButton,
              ordering && { backgroundColor: disabledFill },
              pressed && { opacity: 0.88 },
            ]}
          >
            {ordering ? (
              <Spinner size={18} strokeWidth={2} color={AppColors.white} accessibilityLabel="Placing order" />
            ) : (
              <Text style={styles.orderLabel}>Place Order</Text>
            )}
          </Pressable>
        </View>
      </>
    );
  }

  // The dialogs are siblings of the body, so a change between spinner, empty text and list does
  // not unmount them.
  return (
    <View style={styles.page}>
      {body}
      {delivery.question ? <DeliveryDialog texts={delivery.question} onClose={delivery.answer} /> : null}
      {confirmation ? (
        <OrderConfirmation
          order={confirmation}
          onDone={() => {
            // Closes the confirmation and then leaves the cart, so the rows loaded before the
            // order are not offered again.
            setConfirmation(null);
            navigation.goBack();
          }}
        />
      ) : null}
    </View>
  );
}

interface CartItemRowProps {
  /**
   * Either a readable item or a failed read that still carries a name to show.
   */
  row: CartRow;
  index: number;
  /** While an order is being placed the quantities cannot change. */
  quantityLocked: boolean;
  onQuantity: (productId: Integer, quantity: Integer) => void;
}

/**
 * Draws one row in either form. A failed read has no product id or quantity to send, so it gets no
 * quantity buttons. Both buttons step from the quantity on screen: at 2 they pass 2 with -1 or 1
 * to stepQuantity and hand the result to onQuantity.
 */
function CartItemRow({ row, index, quantityLocked, onQuantity }: CartItemRowProps) {
  const item = row.ok ? row.value : null;
  const name = row.ok ? row.value.name : row.name;
  // Used in the button labels only: an empty name reads "Decrease quantity of this item", while
  // the visible name stays empty.
  const shownName = name === '' ? 'this item' : name;
  return (
    <View style={styles.row} testID={`cart-item-${index}`}>
      <ShopPicture
        key={item?.imageUrl ?? ''}
        url={item?.imageUrl ?? null}
        style={styles.picture}
        iconSize={24}
        testID="cart-item"
        name={name}
      />
      <View style={{ width: 12 }} />
      <View style={styles.rowText}>
        <Text style={styles.itemName} numberOfLines={2} ellipsizeMode="tail">
          {name}
        </Text>
        <View style={{ height: 4 }} />
        {item ? (
          <Text style={[styles.itemTotal, breakAnywhere]}>{item.amountText}</Text>
        ) : (
          <Text style={styles.unavailable}>Unavailable</Text>
        )}
      </View>
      {item ? (
        <View style={styles.quantityControl}>
          <QtyBtn
            icon="remove"
            label={`Decrease quantity of ${shownName}`}
            disabled={quantityLocked}
            onTap={() => onQuantity(item.productId, stepQuantity(item.quantity, -1))}
          />
          <Text style={styles.quantity} testID={`cart-quantity-${index}`}>
            {String(item.quantity)}
          </Text>
          <QtyBtn
            icon="add"
            label={`Increase quantity of ${shownName}`}
            disabled={quantityLocked}
            onTap={() => onQuantity(item.productId, stepQuantity(item.quantity, 1))}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * One flag drives the press lock, the state told to screen readers and the grey look, so the three
 * cannot disagree.
 */
function QtyBtn({
  icon,
  label,
  disabled,
  onTap,
}: {
  icon: 'add' | 'remove';
  label: string;
  disabled: boolean;
  onTap: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onTap}
      style={[styles.qtyButton, disabled && styles.qtyButtonLocked]}
    >
      <AppIcon name={icon} size={16} color={disabled ? DarkColors.grey500 : AppColors.white} />
    </Pressable>
  );
}

/**
 * In a row the text column takes the free width and the quantity control refuses to shrink, so a
 * long name is cut off instead of squeezing the buttons.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: DarkColors.grey500 },
  listContent: { padding: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: DarkColors.grey900,
    borderRadius: 10,
    padding: 12,
    marginBottom: 10,
  },
  picture: { width: 60, height: 60, borderRadius: 8, overflow: 'hidden' },
  rowText: { flex: 1, flexShrink: 1, alignItems: 'flex-start' },
  itemName: { color: AppColors.white, fontSize: 13, fontWeight: '600' },
  itemTotal: { color: DarkColors.greenAccent, fontSize: 13 },
  unavailable: { color: DarkColors.grey500, fontSize: 13 },
  quantityControl: { flexDirection: 'row', alignItems: 'center', flexShrink: 0, marginLeft: 8 },
  quantity: { color: AppColors.white, fontSize: 15, fontWeight: '700', marginHorizontal: 10 },
  qtyButton: {
    width: 28,
    height: 28,
    borderRadius: 6,
    backgroundColor: DarkColors.grey800,
    alignItems: 'center',
    justifyContent: 'center',
  },
  qtyButtonLocked: { backgroundColor: DarkColors.grey850 },
  bottomBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: DarkColors.grey900,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: DarkColors.grey800,
    padding: 16,
  },
  totalLabel: { color: DarkColors.grey500, fontSize: 13 },
  totalText: { color: AppColors.white, fontSize: 18, fontWeight: '700' },
  orderButton: {
    backgroundColor: AppColors.brandBlue,
    borderRadius: 10,
    paddingHorizontal: 28,
    paddingVertical: 14,
    minHeight: 56,
    alignItems: 'center',
    justifyContent: 'center',
  },
  orderLabel: { color: AppColors.white, fontSize: 15, fontWeight: '600' },
});
