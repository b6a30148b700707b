/*
 * Drives the cart and checkout through the rendered app, starting from the marketplace, with a
 * fake API supplying the answers. A test sets the answers, opens the cart, presses or types, lets
 * pending promises settle, then checks both the screen and the calls the API received. Answers are
 * swapped between steps because the marketplace and the cart both load through getCart. Opening
 * the cart therefore accounts for two getCart calls, the base from which later call counts are
 * reckoned. The last group runs on Android alone, where the hardware back button exists.
 */
import type { JsonObject } from '../../src/services/json';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StyleSheet } from 'react-native';
import { ApiException } from '../../src/services/api-exception';
import { TransportError } from '../../src/services/transport-error';
import { fakeApi } from './fake-api-service';

// Placeholders are decoration, hidden from assistive technology.
const hidden = { includeHiddenElements: true };
import { cartButton, deferred, json, messageBar, openMarketplace } from './shop-helpers';

/**
 * The first amount is a string and the second a number, so both forms get displayed. The figures
 * agree: 6400 + 250 = 6650, and quantities 2 + 1 = 3. The empty image_url leads to the
 * placeholder.
 */
const twoLines = json(`{
  "items": [
    {"product_id": 7, "name": "Knee Brace", "quantity": 2, "item_total": "6400.00", "image_url": "https://shop.example/knee.png"},
    {"product_id": 8, "name": "Foam Roller", "quantity": 1, "item_total": 250, "image_url": ""}
  ],
  "total": "6650.00",
  "count": 3
}`);
const oneLine = json(`{
  "items": [{"product_id": 7, "name": "Knee Brace", "quantity": 2, "item_total": "6400.00"}],
  "total": "6400.00",
  "count": 2
}`);

/**
 * Awaiting act with an empty async callback lets promises that are already settled run their
 * handlers and applies the resulting state updates. Without it an expectation could see the screen
 * from before the answer.
 */
const flush = () => act(async () => {});

/** The marketplace with an empty catalogue, then the cart opened from its top bar. */
async function openCart(cart: JsonObject = twoLines) {
  // The answers have to be in place before the app is rendered, because the marketplace starts
  // loading as it opens.
  fakeApi.getCategories.mockResolvedValue([]);
  fakeApi.getProducts.mockResolvedValue([]);
  fakeApi.getCart.mockResolvedValue(cart);
  const app = openMarketplace();
  // Waiting for the empty catalogue's text makes sure the marketplace has finished loading before
  // the cart button is pressed.
  await screen.findByText('No products found');
  fireEvent.press(cartButton());
  await waitFor(() => expect(app.routeNames()).toEqual(['Marketplace', 'Cart']));
  // The route changes before the cart's own answer is shown, so one more flush is needed for the
  // rows to be there.
  await flush();
  return app;
}

/**
 * Looks the row up afresh at each call, so it stays valid after a reload has replaced the rows.
 * The index counts from 0 in the order the backend sent.
 */
const row = (index: number) => within(screen.getByTestId(`cart-item-${index}`));
/**
 * Means the button in the cart's bottom bar. The delivery dialog has a button of the same name,
 * which the tests reach by searching inside the dialog.
 */
const placeOrderButton = () => screen.getByRole('button', { name: 'Place Order' });

describe('CartScreen: loading', () => {
  it('opens with the spinner, then shows the rows, line amounts, quantities and total as the backend sent them', async () => {
    fakeApi.getCategories.mockResolvedValue([]);
    fakeApi.getProducts.mockResolvedValue([]);
    fakeApi.getCart.mockResolvedValue(json('{"count": 0}'));
    const { routeNames } = openMarketplace();
    await screen.findByText('No products found');
    const answer = deferred<JsonObject>();
    // The marketplace has already used its own answer, so this unresolved promise holds up the
    // cart's load alone and keeps the spinner on screen until the test resolves it.
    fakeApi.getCart.mockReturnValue(answer.promise);
    fireEvent.press(cartButton());
    await waitFor(() => expect(routeNames()).toEqual(['Marketplace', 'Cart']));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => answer.resolve(twoLines));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(row(0).getByText('Knee Brace')).toBeTruthy();
    expect(row(0).getByText('NPR 6400.00')).toBeTruthy();
    expect(row(0).getByText('2')).toBeTruthy();
    expect(row(1).getByText('NPR 250')).toBeTruthy();
    expect(screen.getByText('Total')).toBeTruthy();
    // Reading the children prop checks that the total is a single string, currency included,
    // rather than several pieces that merely look joined.
    expect(screen.getByTestId('cart-total').props.children).toBe('NPR 6650.00');
    expect(placeOrderButton()).toBeTruthy();
  });

  it('shows the picture of an item with an address and the placeholder for an empty one or a failed picture', async () => {
    await openCart();
    expect(row(0).getByTestId('cart-item-picture')).toBeTruthy();
    expect(row(1).getByTestId('cart-item-placeholder', hidden)).toBeTruthy();
    // The error event is fired by hand, since the test loads no real picture. The row must then
    // swap to the same placeholder an empty address gets.
    fireEvent(row(0).getByTestId('cart-item-picture'), 'error', { nativeEvent: { error: 'not a picture' } });
    expect(row(0).getByTestId('cart-item-placeholder', hidden)).toBeTruthy();
  });

  it('shows the total as "NPR 0" when the cart has items but no total', async () => {
    await openCart(
      json('{"items": [{"product_id": 7, "name": "Knee Brace", "quantity": 1, "item_total": "3200.00"}]}'),
    );
    expect(screen.getByTestId('cart-total').props.children).toBe('NPR 0');
  });

  // The items alone decide whether the cart is empty. A total of 100.00 or a count of 1 beside
  // them does not bring back the bottom bar.
  it.each([
    ['without items', '{"total": "100.00", "count": 1}'],
    ['with null items', '{"items": null, "total": "100.00"}'],
    ['with an empty list', '{"items": [], "total": "100.00"}'],
  ])('a cart %s shows "Your cart is empty" and no bottom bar', async (_case, cart) => {
    await openCart(json(cart));
    expect(screen.getByText('Your cart is empty')).toBeTruthy();
    expect(screen.queryByText('Total')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Place Order' })).toBeNull();
  });

  // The rows hold functions, so the rejected promise is created when getCart is called. One
  // created while the table is built would be rejected with nobody handling it yet.
  it.each([
    ['a transport failure', () => Promise.reject(new TransportError('connection error', 'refused'))],
    ['a total that is not a string', () => Promise.resolve(json('{"items": [], "total": 6400}'))],
  ])('a first load failing with %s shows "Your cart is empty" and no message', async (_case, answer) => {
    fakeApi.getCategories.mockResolvedValue([]);
    fakeApi.getProducts.mockResolvedValue([]);
    // The marketplace gets a readable answer first, which confines the failure set below to the
    // cart's own load.
    fakeApi.getCart.mockResolvedValue(json('{}'));
    openMarketplace();
    await screen.findByText('No products found');
    fakeApi.getCart.mockImplementation(answer);
    fireEvent.press(cartButton());
    expect(await screen.findByText('Your cart is empty')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(messageBar()).toBeNull();
  });

  // Each of the last three rows breaks one condition: an id that is text, a quantity written 1.0,
  // and a missing amount. In plain JavaScript 1.0 equals 1, so this relies on the json helper
  // keeping the two apart. One bad item must not take the good row's buttons away.
  it('shows an item it cannot act on as unavailable, without quantity buttons or the word null', async () => {
    await openCart(
      json(`{"items": [
        {"product_id": 7, "name": "Knee Brace", "quantity": 2, "item_total": "6400.00"},
        {"product_id": "8", "name": "Text Id", "quantity": 1, "item_total": "250.00"},
        {"product_id": 9, "name": "Odd Quantity", "quantity": 1.0, "item_total": "250.00"},
        {"product_id": 10, "name": "No Amount", "quantity": 1}
      ], "total": "6900.00"}`),
    );
    expect(screen.getAllByText('Unavailable')).toHaveLength(3);
    expect(row(1).getByText('Text Id')).toBeTruthy();
    expect(row(3).getByText('No Amount')).toBeTruthy();
    for (const index of [1, 2, 3]) expect(row(index).queryAllByRole('button')).toHaveLength(0);
    expect(row(0).getAllByRole('button')).toHaveLength(2);
    expect(screen.queryByText(/null/)).toBeNull();
  });
});

describe('CartScreen: quantities', () => {
  // The number sent is the new quantity, not the difference: 2 - 1 = 1, 2 + 1 = 3, and 1 - 1 = 0.
  // The minus button therefore still works at 1 and sends 0.
  it.each([
    ['minus', 0, 'Decrease quantity of Knee Brace', 7, 1],
    ['plus', 0, 'Increase quantity of Knee Brace', 7, 3],
    ['minus at a quantity of 1', 1, 'Decrease quantity of Foam Roller', 8, 0],
  ])(
    '%s sends the shown quantity changed by one, then shows the cart the backend answers',
    async (_case, index, button, productId, quantity) => {
      await openCart();
      fakeApi.updateCart.mockResolvedValue(json('{"success": true}'));
      // Replaced after the cart has opened, so the single remaining line can come just from the
      // reload that follows the change.
      fakeApi.getCart.mockResolvedValue(oneLine);
      fireEvent.press(row(index).getByLabelText(button));
      await flush();
      expect(fakeApi.updateCart.mock.calls).toEqual([[productId, quantity]]);
      // Two calls from opening the cart plus one reload after the successful change.
      expect(fakeApi.getCart).toHaveBeenCalledTimes(3);
      expect(screen.queryByText('Foam Roller')).toBeNull();
      expect(screen.getByTestId('cart-total').props.children).toBe('NPR 6400.00');
    },
  );

  it('two quick taps on plus at 2 both send 3, and each success reloads the cart with the spinner', async () => {
    await openCart();
    const changes = [deferred<JsonObject>(), deferred<JsonObject>()];
    // Queues one promise per tap, so that the two changes can be answered separately and in a
    // chosen order.
    changes.forEach((change) => fakeApi.updateCart.mockReturnValueOnce(change.promise));
    fireEvent.press(row(0).getByLabelText('Increase quantity of Knee Brace'));
    fireEvent.press(row(0).getByLabelText('Increase quantity of Knee Brace'));
    // Both taps start from the quantity on screen, which stays 2 until a reload. Hence 2 + 1 = 3
    // is sent twice, not 3 and then 4.
    expect(fakeApi.updateCart.mock.calls).toEqual([
      [7, 3],
      [7, 3],
    ]);
    // A change still under way shows no spinner. It appears with the reload that the first success
    // starts.
    expect(screen.queryByRole('progressbar')).toBeNull();
    const reload = deferred<JsonObject>();
    fakeApi.getCart.mockReturnValue(reload.promise);
    await act(async () => changes[0]!.resolve(json('{}')));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => changes[1]!.resolve(json('{}')));
    await act(async () => reload.resolve(oneLine));
    // Two calls from opening plus one reload for each of the two successes. Both reloads wait on
    // the same promise, so resolving it once ends the spinner.
    expect(fakeApi.getCart).toHaveBeenCalledTimes(4);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('names the item in the labels of its quantity buttons', async () => {
    await openCart(
      json(`{"items": [
        {"product_id": 7, "name": "Knee Brace", "quantity": 2, "item_total": "6400.00"},
        {"product_id": 8, "quantity": 1, "item_total": "250.00"}
      ], "total": "6650.00"}`),
    );
    expect(
      row(0)
        .getAllByRole('button')
        .map((button) => button.props.accessibilityLabel),
    ).toEqual(['Decrease quantity of Knee Brace', 'Increase quantity of Knee Brace']);
    // An item without a name keeps its buttons, as id, quantity and amount are all usable. The
    // label falls back to "this item".
    expect(
      row(1)
        .getAllByRole('button')
        .map((button) => button.props.accessibilityLabel),
    ).toEqual(['Decrease quantity of this item', 'Increase quantity of this item']);
  });

  it('a failed change shows nothing, reloads nothing and keeps the rows', async () => {
    await openCart();
    fakeApi.updateCart.mockRejectedValue(
      new TransportError('bad response', 'The server answered 400', { status: 400 }),
    );
    fireEvent.press(row(1).getByLabelText('Decrease quantity of Foam Roller'));
    await flush();
    // Still the two calls from opening the cart: a failed change triggers no reload, and the old
    // quantity stays on screen.
    expect(fakeApi.getCart).toHaveBeenCalledTimes(2);
    expect(row(1).getByText('Foam Roller')).toBeTruthy();
    expect(row(1).getByText('1')).toBeTruthy();
    expect(messageBar()).toBeNull();
  });
});

describe('Checkout', () => {
  const dialog = () => within(screen.getByTestId('delivery-dialog'));
  const openDialog = () => fireEvent.press(placeOrderButton());
  // Empty notes leave the notes field untouched, as if the customer had skipped it.
  const fill = (address: string, notes = '') => {
    fireEvent.changeText(screen.getByTestId('delivery-address'), address);
    if (notes) fireEvent.changeText(screen.getByTestId('delivery-notes'), notes);
  };

  it('shows the delivery dialog with its fields and buttons', async () => {
    await openCart();
    openDialog();
    expect(dialog().getByText('Delivery Details')).toBeTruthy();
    expect(screen.getByTestId('delivery-address').props.placeholder).toBe('Delivery address *');
    expect(screen.getByTestId('delivery-address').props.multiline).toBe(true);
    expect(screen.getByTestId('delivery-notes').props.placeholder).toBe('Notes (optional)');
    expect(dialog().getByText('Cancel')).toBeTruthy();
    expect(dialog().getByRole('button', { name: 'Place Order' })).toBeTruthy();
  });

  it('gives both fields the inner spacing every text field has', async () => {
    await openCart();
    openDialog();
    for (const id of ['delivery-address', 'delivery-notes']) {
      // The style prop may be a nested array, so it is flattened into one object before comparing.
      expect(StyleSheet.flatten(screen.getByTestId(id).props.style)).toMatchObject({
        paddingHorizontal: 20,
        paddingVertical: 18,
      });
    }
  });

  // Nothing is left of these addresses after trimming. The dialog has to stay open and keep the
  // notes already typed.
  it.each([
    ['empty', ''],
    ['only spaces', '    '],
    ['only spaces and line breaks', ' \n  \n '],
  ])('"Place Order" in the dialog does nothing for an address that is %s', async (_case, address) => {
    await openCart();
    openDialog();
    fill(address, 'ring twice');
    fireEvent.press(dialog().getByRole('button', { name: 'Place Order' }));
    await flush();
    expect(screen.getByTestId('delivery-dialog')).toBeTruthy();
    expect(screen.getByTestId('delivery-notes').props.value).toBe('ring twice');
    expect(fakeApi.placeOrder).not.toHaveBeenCalled();
  });

  // The ways to close are functions because the elements do not exist until the dialog is open.
  it.each([
    ['"Cancel"', () => fireEvent.press(screen.getByText('Cancel'))],
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('Close modal'))],
  ])('%s closes the dialog, sends nothing, and the next checkout starts with empty fields', async (_case, close) => {
    await openCart();
    openDialog();
    fill('12 Lake Road', 'ring twice');
    close();
    await flush();
    expect(screen.queryByTestId('delivery-dialog')).toBeNull();
    expect(fakeApi.placeOrder).not.toHaveBeenCalled();
    expect(row(0).getByText('Knee Brace')).toBeTruthy();
    // Opening a second time shows that the typed texts were dropped with the dialog and do not
    // carry over to the next checkout.
    openDialog();
    expect(screen.getByTestId('delivery-address').props.value).toBe('');
    expect(screen.getByTestId('delivery-notes').props.value).toBe('');
  });

  it('sends both texts trimmed, line breaks kept and empty notes as "", with the button busy until the answer', async () => {
    await openCart();
    const order = deferred<JsonObject>();
    fakeApi.placeOrder.mockReturnValue(order.promise);
    openDialog();
    // Trimming takes the outer spaces and the last line break but keeps the break between the two
    // address lines. The notes are never typed, yet an empty string is sent for them.
    fill('  12 Lake Road\nPokhara \n');
    fireEvent.press(dialog().getByRole('button', { name: 'Place Order' }));
    await flush();
    expect(fakeApi.placeOrder.mock.calls).toEqual([['12 Lake Road\nPokhara', '']]);
    // The dialog closes as soon as the order is sent, without waiting for the answer. From then on
    // the bar's button shows the progress, and pressing it opens no new dialog.
    expect(screen.queryByTestId('delivery-dialog')).toBeNull();
    expect(placeOrderButton().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(screen.getByLabelText('Placing order')).toBeTruthy();
    fireEvent.press(placeOrderButton());
    expect(screen.queryByTestId('delivery-dialog')).toBeNull();
    await act(async () => order.resolve(json('{"success": true, "order_number": 1042, "total": "2500.00"}')));
    expect(screen.getByText('Order Placed!')).toBeTruthy();
    expect(screen.getByTestId('order-confirmation-text').props.children).toBe('Order #1042\nTotal: NPR 2500.00');
    expect(placeOrderButton().props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('locks the quantity buttons while the order call runs and sends no change made meanwhile, then unlocks them', async () => {
    await openCart();
    const order = deferred<JsonObject>();
    fakeApi.placeOrder.mockReturnValue(order.promise);
    fakeApi.updateCart.mockResolvedValue(json('{"success": true}'));
    openDialog();
    fill('12 Lake Road');
    fireEvent.press(dialog().getByRole('button', { name: 'Place Order' }));
    await flush();
    const plus = () => row(0).getByRole('button', { name: 'Increase quantity of Knee Brace' });
    const minus = () => row(0).getByRole('button', { name: 'Decrease quantity of Knee Brace' });
    expect(plus().props.accessibilityState).toMatchObject({ disabled: true });
    expect(minus().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(plus());
    fireEvent.press(minus());
    // A failed order leaves the cart open with no confirmation over it, so the same rows can be
    // checked for being unlocked again.
    await act(async () => order.reject(new ApiException('Your cart is empty.')));
    expect(fakeApi.updateCart).not.toHaveBeenCalled();
    expect(plus().props.accessibilityState).toMatchObject({ disabled: false });
    fireEvent.press(plus());
    await flush();
    // One call, made by the tap after the unlock: 2 + 1 = 3. The taps made during the order were
    // dropped, not queued for later.
    expect(fakeApi.updateCart.mock.calls).toEqual([[7, 3]]);
  });

  it('two quick taps on "Place Order" open one dialog, and that checkout places its order', async () => {
    await openCart();
    fakeApi.placeOrder.mockResolvedValue(json('{"order_number": 1042, "total": "6650.00"}'));
    // The element is kept so that both taps, and the later one, hit the same button without
    // looking it up again after the dialog has appeared.
    const button = placeOrderButton();
    fireEvent.press(button);
    fireEvent.press(button);
    expect(screen.getAllByTestId('delivery-dialog')).toHaveLength(1);
    fill('12 Lake Road');
    // A tap that still reaches the bar's button starts no second checkout: the typed address stays.
    fireEvent.press(button);
    expect(screen.getByTestId('delivery-address').props.value).toBe('12 Lake Road');
    fireEvent.press(dialog().getByRole('button', { name: 'Place Order' }));
    await flush();
    expect(fakeApi.placeOrder.mock.calls).toEqual([['12 Lake Road', '']]);
    expect(screen.getByTestId('order-confirmation-text').props.children).toBe('Order #1042\nTotal: NPR 6650.00');
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    await flush();
    // A second dialog opened by the extra taps would come to light here, once the first checkout
    // is finished.
    expect(screen.queryByTestId('delivery-dialog')).toBeNull();
  });

  // The guard that lets two quick taps open just one dialog must be released on cancelling too, or
  // the button would stay dead.
  it('after a cancelled dialog the next tap on "Place Order" opens it again', async () => {
    await openCart();
    openDialog();
    fireEvent.press(screen.getByText('Cancel'));
    await flush();
    openDialog();
    expect(screen.getAllByTestId('delivery-dialog')).toHaveLength(1);
  });

  it('sends the notes trimmed too', async () => {
    await openCart();
    // The order number may be text and the total a number. Both are shown as sent, so 2500.5 gains
    // no second decimal.
    fakeApi.placeOrder.mockResolvedValue(json('{"order_number": "A-7", "total": 2500.5}'));
    openDialog();
    fill('12 Lake Road', '  after 5 pm ');
    fireEvent.press(dialog().getByRole('button', { name: 'Place Order' }));
    await flush();
    expect(fakeApi.placeOrder.mock.calls).toEqual([['12 Lake Road', 'after 5 pm']]);
    expect(screen.getByTestId('order-confirmation-text').props.children).toBe('Order #A-7\nTotal: NPR 2500.5');
  });

  it('the confirmation stays on a tap outside; "Done" closes it and the cart, and the marketplace reloads its badge', async () => {
    const { routeNames } = await openCart();
    fakeApi.placeOrder.mockResolvedValue(json('{"order_number": 1042, "total": "6650.00"}'));
    openDialog();
    fill('12 Lake Road');
    fireEvent.press(dialog().getByRole('button', { name: 'Place Order' }));
    await flush();
    fireEvent.press(screen.getByLabelText('Close modal'));
    await flush();
    expect(screen.getByText('Order Placed!')).toBeTruthy();
    fakeApi.getCart.mockResolvedValue(json('{"items": [], "total": "0", "count": 0}'));
    // Forgets the calls counted so far but keeps the prepared answer, so the single call expected
    // below is the marketplace's reload after the cart closes.
    fakeApi.getCategories.mockClear();
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(routeNames()).toEqual(['Marketplace']));
    await flush();
    expect(screen.queryByText('Order Placed!')).toBeNull();
    expect(fakeApi.getCategories).toHaveBeenCalledTimes(1);
    // The reload finds a count of 0, for which no badge is drawn at all.
    expect(screen.queryByTestId('cart-badge')).toBeNull();
  });

  // The bar shows each exception in its own text form: a transport failure puts its kind in
  // brackets before the message, an ApiException puts "Exception:" there.
  it.each([
    [
      'a 403',
      new TransportError('bad response', 'The server answered 403', { status: 403 }),
      '[bad response] The server answered 403',
    ],
    ['an ApiException', new ApiException('Your cart is empty.'), 'Exception: Your cart is empty.'],
  ])(
    'a failure with %s shows the red bar, leaves the cart as it was and the next checkout empty',
    async (_case, failure, text) => {
      await openCart();
      fakeApi.placeOrder.mockRejectedValue(failure);
      openDialog();
      fill('12 Lake Road', 'ring twice');
      fireEvent.press(dialog().getByRole('button', { name: 'Place Order' }));
      await flush();
      expect(messageBar()).toEqual({ text, color: '#F44336' });
      expect(screen.queryByText('Order Placed!')).toBeNull();
      // Opening the cart made both calls. A failed order does not reload the cart, and the rows
      // shown before stay.
      expect(fakeApi.getCart).toHaveBeenCalledTimes(2);
      expect(row(0).getByText('Knee Brace')).toBeTruthy();
      expect(placeOrderButton().props.accessibilityState).toMatchObject({ disabled: false });
      openDialog();
      expect(screen.getByTestId('delivery-address').props.value).toBe('');
      expect(screen.getByTestId('delivery-notes').props.value).toBe('');
    },
  );

  it('shows nothing when the cart was closed while the order call ran', async () => {
    const { navigation, routeNames } = await openCart();
    const order = deferred<JsonObject>();
    fakeApi.placeOrder.mockReturnValue(order.promise);
    openDialog();
    fill('12 Lake Road');
    fireEvent.press(dialog().getByRole('button', { name: 'Place Order' }));
    await flush();
    // The cart is left while its order is still unanswered. The rejection that follows has no
    // screen to report to and must not raise a message over the marketplace.
    await act(async () => navigation.goBack());
    await waitFor(() => expect(routeNames()).toEqual(['Marketplace']));
    await act(async () => order.reject(new ApiException('late')));
    expect(screen.queryByText('Order Placed!')).toBeNull();
    expect(messageBar()).toBeNull();
  });

  // The order number is missing although the answer reports success. The fallback text then
  // replaces both lines, even though the total could be read.
  it('shows a confirmation it cannot read without the word null', async () => {
    await openCart();
    fakeApi.placeOrder.mockResolvedValue(json('{"success": true, "total": "6650.00"}'));
    openDialog();
    fill('12 Lake Road');
    fireEvent.press(dialog().getByRole('button', { name: 'Place Order' }));
    await flush();
    expect(screen.getByText('Order Placed!')).toBeTruthy();
    expect(screen.getByTestId('order-confirmation-text').props.children).toBe('Order details unavailable');
    expect(screen.queryByText(/null/)).toBeNull();
  });
});

/**
 * The platform is known when the file loads, so the whole group is either registered or marked as
 * skipped.
 */
const onAndroid = Platform.OS === 'android' ? describe : describe.skip;

onAndroid('Checkout and the hardware back button', () => {
  // Emits the event React Native's BackHandler listens for on Android. Wrapping it in act applies
  // the state changes it causes.
  const pressHardwareBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

  it('closes the delivery dialog with no answer, sending nothing and keeping the cart', async () => {
    const { routeNames } = await openCart();
    fireEvent.press(placeOrderButton());
    fireEvent.changeText(screen.getByTestId('delivery-address'), '12 Lake Road');
    pressHardwareBack();
    await flush();
    expect(screen.queryByTestId('delivery-dialog')).toBeNull();
    expect(fakeApi.placeOrder).not.toHaveBeenCalled();
    // The dialog uses up the back press. Had it gone on to the navigator, the cart would have
    // closed as well.
    expect(routeNames()).toEqual(['Marketplace', 'Cart']);
  });

  it('leaves the order confirmation open: only "Done" closes it', async () => {
    const { routeNames } = await openCart();
    fakeApi.placeOrder.mockResolvedValue(json('{"order_number": 1042, "total": "6650.00"}'));
    fireEvent.press(placeOrderButton());
    fireEvent.changeText(screen.getByTestId('delivery-address'), '12 Lake Road');
    fireEvent.press(within(screen.getByTestId('delivery-dialog')).getByRole('button', { name: 'Place Order' }));
    await flush();
    pressHardwareBack();
    await flush();
    expect(screen.getByText('Order Placed!')).toBeTruthy();
    // The press closes neither the confirmation nor the cart beneath it. Afterwards "Done" still
    // works and leads back to the marketplace.
    expect(routeNames()).toEqual(['Marketplace', 'Cart']);
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(routeNames()).toEqual(['Marketplace']));
  });
});
