/*
 * Tests the marketplace screen from its first load to adding products, with the service calls
 * answered by `fakeApi`. A full load joins categories, products and cart, and takes effect only if
 * all three succeed; chip taps and searches afterwards reload the products alone. Most tests call
 * `serveShop` for working answers, override the one under test, and then open the screen.
 * `deferred` answers are settled by hand to fix the order in which overlapping requests finish.
 * Fixtures are written as JSON text, because how a number is written matters to the screen.
 */
import type { JsonObject } from '../../src/services/json';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import * as shop from '../../src/models/shop';
import { ApiException } from '../../src/services/api-exception';
import { TransportError } from '../../src/services/transport-error';
import { fakeApi } from './fake-api-service';

// Placeholders are decoration, hidden from assistive technology.
const hidden = { includeHiddenElements: true };
import { cartButton, deferred, json, jsonList, messageBar, openMarketplace } from './shop-helpers';

const categories = jsonList(`[
  {"id": 1, "icon": "★", "name": "Supports"},
  {"id": 3, "icon": "🦵", "name": "Braces"}
]`);
/**
 * Covers three ways of writing a price (text, integer, fraction) and three picture cases: an
 * address, null and no key at all.
 */
const allProducts = jsonList(`[
  {"id": 7, "name": "Knee Brace", "price": "3200.00", "image_url": "https://shop.example/knee.png"},
  {"id": 8, "name": "Foam Roller", "price": 250, "image_url": null},
  {"id": 9, "name": "Cold Pack", "price": 250.5}
]`);
/**
 * What the server gives for category 3. Foam Roller is left out, so its absence from the screen
 * shows that the new list was taken.
 */
const braces = jsonList('[{"id": 7, "name": "Knee Brace", "price": "3200.00", "image_url": null}]');

/**
 * `count` is pasted into the JSON unquoted, so '3' becomes the number 3. A test that needs another
 * answer must set it after this call, which would otherwise replace it.
 */
function serveShop({ count = '3' }: { count?: string } = {}) {
  fakeApi.getCategories.mockResolvedValue(categories);
  fakeApi.getProducts.mockResolvedValue(allProducts);
  fakeApi.getCart.mockResolvedValue(json(`{"items": [], "total": "0", "count": ${count}}`));
}

async function openLoaded() {
  const app = openMarketplace();
  // Products appear only after the full load, so this also means categories and cart were handled.
  // A test whose load fails or has no Knee Brace cannot use this helper.
  await screen.findByText('Knee Brace');
  return app;
}

/**
 * Gives null when no badge is drawn, which keeps "no badge" distinct from a badge with some text.
 */
const badgeText = () => {
  const badge = screen.queryByTestId('cart-badge');
  return badge ? within(badge).getByText(/.*/).props.children : null;
};

describe('MarketplaceScreen: the full load', () => {
  it('starts the three requests at once and shows only the spinner until all three have answered', async () => {
    const categoriesAnswer = deferred<JsonObject[]>();
    const productsAnswer = deferred<JsonObject[]>();
    const cartAnswer = deferred<JsonObject>();
    fakeApi.getCategories.mockReturnValue(categoriesAnswer.promise);
    fakeApi.getProducts.mockReturnValue(productsAnswer.promise);
    fakeApi.getCart.mockReturnValue(cartAnswer.promise);
    openMarketplace();
    // None of the three has been answered yet, so a screen that waited for one before sending the
    // next would never get here.
    await waitFor(() => expect(fakeApi.getCart).toHaveBeenCalled());
    expect(fakeApi.getCategories).toHaveBeenCalledWith();
    // The full load passes null for "no category" and no options argument; product reloads do pass
    // one.
    expect(fakeApi.getProducts).toHaveBeenCalledWith(null);
    // Two answers out of three must change nothing: the spinner stays and no chip is drawn.
    await act(async () => {
      categoriesAnswer.resolve(categories);
      productsAnswer.resolve(allProducts);
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('All')).toBeNull();
    await act(async () => cartAnswer.resolve(json('{"count": 2}')));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('button', { name: 'All', selected: true })).toBeTruthy();
    expect(screen.getByText('★  Supports')).toBeTruthy();
    expect(screen.getByText('🦵  Braces')).toBeTruthy();
    expect(badgeText()).toBe('2');
  });

  // The text is not reformatted: "3200.00" keeps its zeros, 250 gains none and 250.5 is not padded
  // to two places.
  it.each([
    ['a string', 'NPR 3200.00'],
    ['an integer', 'NPR 250'],
    ['a number with a fraction', 'NPR 250.5'],
  ])('shows a price given as %s as the backend wrote it', async (_kind, shown) => {
    serveShop();
    await openLoaded();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('shows a product picture when it has an address, the placeholder without one or when it fails', async () => {
    serveShop();
    await openLoaded();
    expect(screen.getAllByTestId('product-picture')).toHaveLength(1);
    expect(screen.getByRole('image', { name: 'Knee Brace' })).toBe(screen.getByTestId('product-picture'));
    expect(screen.getAllByTestId('product-placeholder', hidden)).toHaveLength(2);
    // The picture is reported as broken after it was drawn; its card then joins the two without an
    // address, making three placeholders.
    fireEvent(screen.getByTestId('product-picture'), 'error', { nativeEvent: { error: 'not a picture' } });
    expect(screen.queryByTestId('product-picture')).toBeNull();
    expect(screen.getAllByTestId('product-placeholder', hidden)).toHaveLength(3);
  });

  // A missing, null or zero count draws no badge, while larger counts are written out without a
  // cap such as "99+".
  it.each([
    ['no count', '{"items": []}', null],
    ['a null count', '{"count": null}', null],
    ['a count of 0', '{"count": 0}', null],
    ['a count of 12', '{"count": 12}', '12'],
    ['a count of 1000, in full', '{"count": 1000}', '1000'],
  ])('a cart with %s gives the badge %s', async (_case, cart, shown) => {
    serveShop();
    fakeApi.getCart.mockResolvedValue(json(cart));
    await openLoaded();
    expect(badgeText()).toBe(shown);
  });

  // The last row is an answer that arrives normally but holds the text "3" instead of a number. An
  // unreadable count fails the whole load just as a refused connection does.
  it.each([
    [
      'the categories',
      () => fakeApi.getCategories.mockRejectedValue(new TransportError('connection error', 'refused')),
    ],
    ['the products', () => fakeApi.getProducts.mockRejectedValue(new ApiException('down'))],
    ['the cart', () => fakeApi.getCart.mockRejectedValue(new TransportError('bad response', '403', { status: 403 }))],
    ['a cart count that is not an integer', () => fakeApi.getCart.mockResolvedValue(json('{"count": "3"}'))],
  ])('a first load failing on %s shows "All" and "No products found" and no message', async (_case, fail) => {
    serveShop();
    // Runs after `serveShop` so that it replaces one working answer. The other two still succeed,
    // which shows that their data is dropped too.
    fail();
    openMarketplace();
    expect(await screen.findByText('No products found')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('button', { name: 'All', selected: true })).toBeTruthy();
    expect(screen.queryByText('★  Supports')).toBeNull();
    // The badge stays away even in the rows where the cart itself answered with 3.
    expect(screen.queryByTestId('cart-badge')).toBeNull();
    expect(messageBar()).toBeNull();
  });

  // The count is part of the spoken label, with "item" for one, "items" for more, and no number
  // for an empty cart.
  it.each([
    ['no items', '0', 'Cart'],
    ['one item', '1', 'Cart, 1 item'],
    ['twelve items', '12', 'Cart, 12 items'],
  ])('labels the cart button for a cart with %s', async (_case, count, label) => {
    serveShop({ count });
    await openLoaded();
    expect(cartButton().props.accessibilityLabel).toBe(label);
  });

  it('labels each "+ Cart" button with its product', async () => {
    serveShop();
    await openLoaded();
    // Card numbers start at 0 and follow the product list, so card 1 is Foam Roller.
    const card = within(screen.getByTestId('product-card-1'));
    expect(card.getByRole('button', { name: 'Add Foam Roller to cart' })).toBeTruthy();
    expect(card.getByText('+ Cart')).toBeTruthy();
    expect(
      screen.getAllByRole('button', { name: /^Add .* to cart$/ }).map((button) => button.props.accessibilityLabel),
    ).toEqual(['Add Knee Brace to cart', 'Add Foam Roller to cart', 'Add Cold Pack to cart']);
  });

  // The badge needs nothing but the count, so faults in the rest of the cart must not fail the
  // load.
  it.each([
    ['a number as its total', '{"items": [], "total": 0, "count": 4}'],
    ['items that are not a list', '{"items": {}, "total": "0", "count": 4}'],
  ])('takes only "count" from a cart answer with %s', async (_case, cart) => {
    serveShop();
    fakeApi.getCart.mockResolvedValue(json(cart));
    await openLoaded();
    expect(badgeText()).toBe('4');
  });

  it('with no categories at all the chip row holds only "All", selected', async () => {
    serveShop();
    fakeApi.getCategories.mockResolvedValue([]);
    await openLoaded();
    // Counting the buttons inside the row leaves out those of the product cards.
    expect(within(screen.getByTestId('category-chips')).getAllByRole('button')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'All', selected: true })).toBeTruthy();
  });
});

describe('MarketplaceScreen: reloading', () => {
  const cartOpened = async (routeNames: () => string[]) => {
    fireEvent.press(cartButton());
    await waitFor(() => expect(routeNames()).toEqual(['Marketplace', 'Cart']));
  };

  it('reloads everything when the cart closes: the selected category, without the typed search text', async () => {
    serveShop();
    const { navigation, routeNames } = await openLoaded();
    fireEvent.press(screen.getByRole('button', { name: '🦵  Braces' }));
    fireEvent.changeText(screen.getByTestId('search-products'), 'knee');
    fireEvent(screen.getByTestId('search-products'), 'submitEditing');
    // Lets the search's answer be handled before the cart is opened, so it cannot mix with the
    // reload that follows.
    await act(async () => {});
    expect(fakeApi.getProducts).toHaveBeenLastCalledWith(3, { search: 'knee' });

    // These answers are meant for the reload on closing the cart, so they are set before the cart
    // opens.
    fakeApi.getCart.mockResolvedValue(json('{"count": 5}'));
    fakeApi.getProducts.mockResolvedValue(braces);
    await cartOpened(routeNames);
    // Forgets the calls made so far but keeps the answers, so the checks below see just the
    // reload. A `mockReset` would remove the answers as well.
    fakeApi.getCategories.mockClear();
    fakeApi.getProducts.mockClear();
    await act(async () => navigation.goBack());
    await waitFor(() => expect(badgeText()).toBe('5'));
    expect(fakeApi.getCategories).toHaveBeenCalledTimes(1);
    // The category is kept but no search is passed, although the field still shows "knee".
    expect(fakeApi.getProducts).toHaveBeenCalledWith(3);
    expect(screen.getByRole('button', { name: '🦵  Braces', selected: true })).toBeTruthy();
    expect(screen.getByTestId('search-products').props.value).toBe('knee');
    expect(screen.queryByText('Foam Roller')).toBeNull();
  });

  it('a reload that fails after the cart closes keeps categories, products and badge as they were', async () => {
    serveShop();
    const { navigation, routeNames } = await openLoaded();
    await cartOpened(routeNames);
    // Categories and products succeed with empty lists while the cart fails. If the screen applied
    // each answer on its own, the chips and cards would vanish.
    fakeApi.getCategories.mockResolvedValue([]);
    fakeApi.getProducts.mockResolvedValue([]);
    fakeApi.getCart.mockRejectedValue(new TransportError('receive time-out', 'no answer'));
    await act(async () => navigation.goBack());
    // The first call belongs to the opening load, so the second shows that the reload has started.
    await waitFor(() => expect(fakeApi.getCategories).toHaveBeenCalledTimes(2));
    expect(await screen.findByText('Foam Roller')).toBeTruthy();
    expect(screen.getByText('★  Supports')).toBeTruthy();
    expect(badgeText()).toBe('3');
    expect(messageBar()).toBeNull();
  });

  it('shows "No products found" when the reload after the cart finds none', async () => {
    serveShop();
    const { navigation, routeNames } = await openLoaded();
    await cartOpened(routeNames);
    // An empty list from a successful reload replaces the old products, unlike the empty list in
    // the failed reload above.
    fakeApi.getProducts.mockResolvedValue([]);
    await act(async () => navigation.goBack());
    expect(await screen.findByText('No products found')).toBeTruthy();
  });
});

describe('MarketplaceScreen: product reloads', () => {
  const field = () => screen.getByTestId('search-products');

  it('never searches on plain typing; a chip tap sends the typed text trimmed, within that category', async () => {
    serveShop();
    await openLoaded();
    // Drops the opening load's call, so the exact list at the end holds only what the edits
    // caused.
    fakeApi.getProducts.mockClear();
    fireEvent.changeText(field(), ' k');
    fireEvent.changeText(field(), ' knee brace ');
    // Neither of the two typed texts is empty; emptying the field by typing does cause a reload.
    expect(fakeApi.getProducts).not.toHaveBeenCalled();
    fakeApi.getProducts.mockResolvedValue(braces);
    fireEvent.press(screen.getByRole('button', { name: '🦵  Braces' }));
    expect(screen.getByRole('button', { name: '🦵  Braces', selected: true })).toBeTruthy();
    await act(async () => {});
    expect(screen.queryByText('Foam Roller')).toBeNull();
    // Comparing the whole call list checks the number of requests too: one, for category 3, with
    // the outer spaces removed from ' knee brace '.
    expect(fakeApi.getProducts.mock.calls).toEqual([[3, { search: 'knee brace' }]]);
  });

  // Each row gives the edit and the exact calls it must cause. Without a category the first
  // argument is null, and without a search the options are an empty object, not an empty search
  // text.
  it.each([
    [
      'a submitted text',
      (f: () => unknown) => {
        fireEvent.changeText(f(), 'roller');
        fireEvent(f(), 'submitEditing');
      },
      [[null, { search: 'roller' }]],
    ],
    [
      'a submitted text of only spaces, as no search',
      (f: () => unknown) => {
        fireEvent.changeText(f(), '   ');
        fireEvent(f(), 'submitEditing');
      },
      [[null, {}]],
    ],
    [
      'deleting the text character by character, once when it is empty',
      (f: () => unknown) => {
        // Of the three changes only the last, to the empty text, sends a request; 'ab' and 'a'
        // send none.
        for (const text of ['ab', 'a', '']) fireEvent.changeText(f(), text);
      },
      [[null, {}]],
    ],
    [
      'the clear button, once',
      (f: () => unknown) => {
        fireEvent.changeText(f(), 'ab');
        // Clearing empties the field and reloads, which must come to one request and not one for
        // each.
        fireEvent.press(screen.getByLabelText('Clear search'));
      },
      [[null, {}]],
    ],
  ])('reloads the products for %s', async (_case, edit, calls) => {
    serveShop();
    await openLoaded();
    fakeApi.getProducts.mockClear();
    edit(field);
    await act(async () => {});
    expect(fakeApi.getProducts.mock.calls).toEqual(calls);
  });

  it('gives the search field the inner spacing every text field has', async () => {
    serveShop();
    await openLoaded();
    expect(StyleSheet.flatten(field().props.style)).toMatchObject({ paddingHorizontal: 20, paddingVertical: 18 });
  });

  it('shows the clear button only while the field holds text, and clearing empties it', async () => {
    serveShop();
    await openLoaded();
    expect(screen.queryByLabelText('Clear search')).toBeNull();
    fireEvent.changeText(field(), 'x');
    fireEvent.press(screen.getByLabelText('Clear search'));
    expect(field().props.value).toBe('');
    expect(screen.queryByLabelText('Clear search')).toBeNull();
  });

  it('tapping the selected chip again reloads the same products; "All" goes back to no category', async () => {
    serveShop();
    await openLoaded();
    fakeApi.getProducts.mockClear();
    // "All" is already selected after loading, so this press repeats the same query. The three
    // presses therefore send null, 1 and null as the category.
    fireEvent.press(screen.getByRole('button', { name: 'All' }));
    fireEvent.press(screen.getByRole('button', { name: '★  Supports' }));
    fireEvent.press(screen.getByRole('button', { name: 'All' }));
    await waitFor(() => expect(fakeApi.getProducts).toHaveBeenCalledTimes(3));
    expect(fakeApi.getProducts.mock.calls).toEqual([
      [null, {}],
      [1, {}],
      [null, {}],
    ]);
  });

  it('keeps the grid without a spinner or message while a reload runs and when it fails', async () => {
    serveShop();
    await openLoaded();
    const reload = deferred<JsonObject[]>();
    // Left open, so the screen can be checked while the reload is still running.
    fakeApi.getProducts.mockReturnValue(reload.promise);
    fireEvent.press(screen.getByRole('button', { name: '★  Supports' }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Foam Roller')).toBeTruthy();
    // The old products stay and no message appears: a failed product reload is silent, unlike a
    // failed add to the cart.
    await act(async () => reload.reject(new TransportError('connection error', 'refused')));
    expect(screen.getByText('Foam Roller')).toBeTruthy();
    expect(messageBar()).toBeNull();
  });

  it('shows the answer that arrives last when reloads overlap', async () => {
    serveShop();
    await openLoaded();
    const first = deferred<JsonObject[]>();
    const second = deferred<JsonObject[]>();
    // Answers are handed out in order of the calls: `first` goes to Supports and `second` to
    // Braces.
    fakeApi.getProducts.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    fireEvent.press(screen.getByRole('button', { name: '★  Supports' }));
    fireEvent.press(screen.getByRole('button', { name: '🦵  Braces' }));
    // Settled in reverse order. Braces shows its Knee Brace first, then the Supports answer
    // replaces it, so arrival decides and not the order of the presses.
    await act(async () => second.resolve(braces));
    await act(async () => first.resolve(jsonList('[{"id": 8, "name": "Foam Roller", "price": 250}]')));
    expect(screen.getByText('Foam Roller')).toBeTruthy();
    expect(screen.queryByText('Knee Brace')).toBeNull();
  });
});

describe('MarketplaceScreen: adding to the cart', () => {
  // The name pattern picks the add button whatever the product is called, so a test can address a
  // card by position alone.
  const addButton = (index: number) =>
    within(screen.getByTestId(`product-card-${index}`)).getByRole('button', { name: /^Add .* to cart$/ });

  // The loaded badge is 3. An answer with 4 replaces it, while a missing or null count still
  // counts as success and leaves 3.
  it.each([
    ['a new cart count', '{"success": true, "cart_count": 4}', '4'],
    ['no cart count, keeping the badge', '{"success": true}', '3'],
    ['a null cart count, keeping the badge', '{"cart_count": null}', '3'],
  ])('on success with %s shows the green "Added to cart" bar', async (_case, answer, badge) => {
    serveShop();
    await openLoaded();
    fakeApi.addToCart.mockResolvedValue(json(answer));
    fireEvent.press(addButton(1));
    await waitFor(() => expect(messageBar()).toEqual({ text: 'Added to cart', color: '#4CAF50' }));
    // Card 1 is Foam Roller, so its id 8 must be sent and not its position.
    expect(fakeApi.addToCart).toHaveBeenCalledWith(8);
    expect(badgeText()).toBe(badge);
  });

  // A transport failure is shown as its kind in brackets followed by its message; an
  // `ApiException` is shown as "Exception: " and its message.
  it.each([
    [
      'an HTTP status',
      new TransportError('bad response', 'The server answered 403', { status: 403 }),
      '[bad response] The server answered 403',
    ],
    ['an ApiException', new ApiException('Out of stock'), 'Exception: Out of stock'],
  ])('on a failure with %s shows its display text in red and keeps the badge', async (_case, failure, text) => {
    serveShop();
    await openLoaded();
    fakeApi.addToCart.mockRejectedValue(failure);
    fireEvent.press(addButton(0));
    await waitFor(() => expect(messageBar()).toEqual({ text, color: '#F44336' }));
    expect(badgeText()).toBe('3');
  });

  it('an answer with a cart count it cannot read shows a plain red bar, logs the reason and keeps the badge', async () => {
    // Catches the log line for the check below and keeps it out of the test output.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      serveShop();
      await openLoaded();
      // The count is the text "4", not a number. Unlike a missing or null count, that is treated
      // as a failure even though the answer says success.
      fakeApi.addToCart.mockResolvedValue(json('{"success": true, "cart_count": "4"}'));
      fireEvent.press(addButton(0));
      await waitFor(() =>
        expect(messageBar()).toEqual({
          text: 'Exception: The shop sent an answer the app cannot read.',
          color: '#F44336',
        }),
      );
      // The field name belongs in the log alone; the patient sees the plain sentence.
      expect(screen.queryByText(/cart_count/)).toBeNull();
      expect(log.mock.calls.some(([line]) => String(line).includes('cart_count'))).toBe(true);
      expect(badgeText()).toBe('3');
    } finally {
      // In `finally`, so that a failed check cannot leave the console silenced for later tests.
      log.mockRestore();
    }
  });

  it('sends one request per press with no busy state; the badge follows the answer that arrives last', async () => {
    serveShop();
    await openLoaded();
    const answers = [deferred<JsonObject>(), deferred<JsonObject>(), deferred<JsonObject>()];
    // Each press takes the next queued answer, so `answers[i]` belongs to press i and can be
    // settled on its own.
    answers.forEach((answer) => fakeApi.addToCart.mockReturnValueOnce(answer.promise));
    for (let i = 0; i < 3; i++) fireEvent.press(addButton(0));
    expect(fakeApi.addToCart.mock.calls).toEqual([[7], [7], [7]]);
    // Still enabled with three requests open, as there is no busy state that would block a further
    // press.
    expect(addButton(0).props.accessibilityState).toMatchObject({ disabled: false });
    await act(async () => answers[0]!.resolve(json('{"cart_count": 4}')));
    // The answers arrive as 4, 6 and 5, and the badge ends at 5: the latest arrival wins, neither
    // the highest count nor the last press.
    await act(async () => answers[2]!.resolve(json('{"cart_count": 6}')));
    await act(async () => answers[1]!.resolve(json('{"cart_count": 5}')));
    expect(badgeText()).toBe('5');
  });

  it('shows nothing for an answer that arrives after the marketplace was closed', async () => {
    serveShop();
    const { navigation } = await openLoaded();
    const answer = deferred<JsonObject>();
    fakeApi.addToCart.mockReturnValue(answer.promise);
    fireEvent.press(addButton(0));
    // Replaces the whole history while the add request is still open, so its answer has no
    // marketplace left to report to.
    await act(async () => navigation.resetRoot({ index: 0, routes: [{ name: 'Login' }] }));
    // A failure is used because it would show a red bar if the screen were still there.
    await act(async () => answer.reject(new ApiException('late')));
    expect(messageBar()).toBeNull();
  });
});

describe('MarketplaceScreen: redraws', () => {
  it('typing in the search field draws no product card again', async () => {
    serveShop();
    await openLoaded();
    // Every card reads its product at each draw.
    const cardDraws = jest.spyOn(shop, 'readProduct');
    // The spy is set after the load, so the first draw of the cards is not counted.
    try {
      fireEvent.changeText(screen.getByTestId('search-products'), 'kn');
      // The clear button proves that the typing did redraw the screen; without this, zero card
      // draws could simply mean that nothing happened.
      expect(screen.getByLabelText('Clear search')).toBeTruthy();
      expect(cardDraws).not.toHaveBeenCalled();
    } finally {
      cardDraws.mockRestore();
    }
  });
});

describe('MarketplaceScreen: entries it cannot act on', () => {
  it('draws a product without an integer id or price as unavailable, sends nothing, and never writes null', async () => {
    serveShop();
    // The id 3.0 must count as no integer, though JavaScript holds 3.0 and 3 as the same number.
    // The fixture therefore has to be JSON text read by `jsonList`; an object literal would lose
    // the difference.
    fakeApi.getProducts.mockResolvedValue(
      jsonList(`[
        {"id": 7, "name": "Knee Brace", "price": "3200.00"},
        {"id": 3.0, "name": "Odd Band", "price": "100.00"},
        {"id": "8", "name": "Text Id", "price": "100.00"},
        {"id": 9, "name": "No Price"}
      ]`),
    );
    // Just the first entry has both an id and an icon, so the other two get no chip.
    fakeApi.getCategories.mockResolvedValue(
      jsonList(
        '[{"id": 1, "icon": "★", "name": "Supports"}, {"icon": "?", "name": "No Id"}, {"id": 2, "name": "No Icon"}]',
      ),
    );
    await openLoaded();
    // The three are the id 3.0, the id given as text and the missing price; Knee Brace stays
    // available.
    expect(screen.getAllByText('Unavailable')).toHaveLength(3);
    for (const index of [1, 2, 3]) {
      const button = within(screen.getByTestId(`product-card-${index}`)).getByRole('button', {
        name: /^Add .* to cart$/,
      });
      expect(button.props.accessibilityState).toMatchObject({ disabled: true });
      // Pressed although disabled, to show that no request leaves the screen and not merely that
      // the button looks inactive.
      fireEvent.press(button);
    }
    expect(fakeApi.addToCart).not.toHaveBeenCalled();
    // An unavailable product is still listed by name, whereas an incomplete category is left out.
    expect(screen.getByText('Odd Band')).toBeTruthy();
    expect(screen.queryByText(/No Id|No Icon/)).toBeNull();
    // "All" and Supports make two.
    expect(within(screen.getByTestId('category-chips')).getAllByRole('button')).toHaveLength(2);
    // A missing price or icon must not reach the screen as the word "null".
    expect(screen.queryByText(/null/)).toBeNull();
  });
});
