/*
 * Loads categories, products and the cart count together, then reloads just the products when the
 * search or the category changes. The selected category is kept twice, as state for drawing the
 * chips and as a ref for the requests, and selectCategory sets both. Adding a product updates the
 * badge from the answer's count, and the badge reaches the top bar through the navigation options.
 * Opening the cart sets a flag that the next focus event uses up to load everything again.
 */
import { useCallback, useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useStillShown } from '../../hooks/use-still-shown';
import { debugLog } from '../../logging/debug-log';
import { standardMessageDurationMs, useMessageBar } from '../../messages/message-bar';
import {
  readAddToCartAnswer,
  readCartCount,
  readCategory,
  readProduct,
  type Category,
  type Integer,
  type Product,
} from '../../models/shop';
import { payloadFor } from '../../navigation/payload-store';
import type { ScreenProps } from '../../navigation/routes';
import { ApiException } from '../../services/api-exception';
import { ApiService } from '../../services/api-service';
import { displayText } from '../../services/display-text';
import type { JsonObject } from '../../services/json';
import { AppColors } from '../../theme/app-theme';
import { DarkColors } from '../../theme/dark-palette';
import { Spinner } from '../../widgets/spinner';
import { useControllerText, useTextController } from '../../widgets/text-controller';
import { CartButton } from './cart-button';
import { CategoryChips, allChip, type ChipEntry } from './category-chips';
import { ProductGrid } from './product-grid';
import { SearchField } from './search-field';

const addedDurationMs = 1000;
/**
 * Travels as an ApiException to the catch in addToCart, which shows it like any other failure.
 */
const unreadableAnswerText = 'The shop sent an answer the app cannot read.';

/** The shop's catalogue: search, category chips, a two-column grid and the cart button with its badge. */
export function MarketplaceScreen({ navigation, route }: ScreenProps<'Marketplace'>) {
  // The signed-in patient's payload, kept for the screen's lifetime; the catalogue reads nothing from it.
  useState(() => payloadFor(route.params.payloadKey));

  const [categories, setCategories] = useState<Category[]>([]);
  // Kept as raw JSON, unlike the categories, because products that cannot be read keep their place
  // in the grid.
  const [products, setProducts] = useState<JsonObject[]>([]);
  const [selectedCategory, setSelectedCategory] = useState<Integer | null>(null);
  const [loading, setLoading] = useState(true);
  const [cartCount, setCartCount] = useState<Integer>(0);
  const search = useTextController();
  const searchText = useControllerText(search);

  // Read by the loads when their requests start, so a load always sends the current selection.
  const selectedRef = useRef<Integer | null>(null);
  // Tells a return from the cart apart from other focus events, such as the screen's first.
  const cartOpen = useRef(false);
  const stillShown = useStillShown();
  const showMessage = useMessageBar();

  // All or nothing: if one of the three answers fails or the cart count is unreadable, none is
  // applied and the earlier content stays.
  const loadAll = async () => {
    setLoading(true);
    const api = ApiService.instance;
    // allSettled waits for all three and does not throw, so each result's status has to be checked
    // before its value is used.
    const [categoriesResult, productsResult, cartResult] = await Promise.allSettled([
      api.getCategories(),
      api.getProducts(selectedRef.current),
      api.getCart(),
    ]);
    if (!stillShown()) return;
    const cart = cartResult.status === 'fulfilled' ? readCartCount(cartResult.value) : null;
    // The last test covers two cases: cart is null when its request was rejected, and not ok when
    // its answer could not be read.
    if (categoriesResult.status === 'rejected' || productsResult.status === 'rejected' || !cart?.ok) {
      // Finds the first rejection in the order categories, products, cart. If no request was
      // rejected, the log falls back to the reason the cart count was unreadable.
      const failure = [categoriesResult, productsResult, cartResult].find((result) => result.status === 'rejected');
      debugLog(
        `=== Marketplace load failed: ${failure ? displayText(failure.reason) : cart && !cart.ok ? cart.reason : 'unknown'}`,
      );
      setLoading(false);
      return;
    }
    setCategories(shownCategories(categoriesResult.value));
    setProducts(logUnavailableProducts(productsResult.value));
    setCartCount(cart.value);
    setLoading(false);
  };

  // Reloads the grid without the spinner, combining the selected category with the search text. A
  // failure is only logged, and the current products stay.
  const loadProducts = async () => {
    const query = search.text.trim();
    try {
      // A query of blanks trims to nothing and is sent as no search at all; " tea " is sent as
      // "tea".
      const answer = await ApiService.instance.getProducts(selectedRef.current, query === '' ? {} : { search: query });
      if (!stillShown()) return;
      setProducts(logUnavailableProducts(answer));
    } catch (failure) {
      debugLog(`=== Marketplace product reload failed: ${displayText(failure)}`);
    }
  };

  // Stable between draws, so the product cards can skip a redraw of the screen.
  const addToCart = useCallback(
    async (product: Product) => {
      try {
        const answer = readAddToCartAnswer(await ApiService.instance.addToCart(product.id));
        if (!answer.ok) {
          // The reason is for support; the patient gets a plain sentence.
          debugLog(`=== Marketplace: add-to-cart answer unreadable: ${answer.reason}`);
          // Thrown inside the try on purpose: the catch below turns it into the red message.
          throw new ApiException(unreadableAnswerText);
        }
        if (!stillShown()) return;
        const count = answer.value.cartCount;
        // A null count means the answer gave none, so the badge keeps its number while the success
        // message still appears.
        if (count !== null) setCartCount(count);
        showMessage('Added to cart', { color: DarkColors.green, durationMs: addedDurationMs });
      } catch (failure) {
        if (!stillShown()) return;
        showMessage(displayText(failure), { color: DarkColors.red, durationMs: standardMessageDurationMs });
      }
    },
    [stillShown, showMessage],
  );
  const onAdd = useCallback((product: Product) => void addToCart(product), [addToCart]);

  const selectCategory = (id: Integer | null) => {
    // The ref goes first because loadProducts reads it straight away, whereas the state holds the
    // new id only from the next draw.
    selectedRef.current = id;
    setSelectedCategory(id);
    void loadProducts();
  };

  // Handed to the top bar; it reads only the navigation and a ref, so it stays the same between draws.
  const openCart = useCallback(() => {
    cartOpen.current = true;
    navigation.navigate('Cart');
  }, [navigation]);

  const onFirstShown = useEffectEvent(() => void loadAll());
  useEffect(() => onFirstShown(), []);

  // Coming back from the cart (back action or the order's "Done") reloads everything.
  const onFocus = useEffectEvent(() => {
    // The first focus ends here, so it does not repeat the load already started on mount.
    if (!cartOpen.current) return;
    // Cleared before loading, so one visit to the cart causes one reload.
    cartOpen.current = false;
    void loadAll();
  });
  // addListener returns its own unsubscribe function, which the effect hands back as its cleanup.
  useEffect(() => navigation.addListener('focus', () => onFocus()), [navigation]);

  // Runs again when the count changes, since the header holds a button built with the old number.
  // As a layout effect it acts before the screen is painted.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'Marketplace',
      headerRight: () => <CartButton count={cartCount} onPress={openCart} />,
    });
  }, [navigation, cartCount, openCart]);

  // This early return must stay below all the hooks, because React needs them called in the same
  // order at every draw.
  if (loading) {
    return (
      <View style={[styles.page, styles.centred]}>
        <Spinner size={36} strokeWidth={4} color={AppColors.brandBlue} />
      </View>
    );
  }

  const chips: ChipEntry[] = [allChip, ...categories];
  return (
    <View style={styles.page}>
      <SearchField
        controller={search}
        text={searchText}
        onEmptied={() => void loadProducts()}
        onSubmit={() => void loadProducts()}
        onClear={() => {
          // Clear first: loadProducts reads the controller's text and would otherwise search for
          // the old words again.
          search.clear();
          void loadProducts();
        }}
      />
      <CategoryChips chips={chips} selected={selectedCategory} onSelect={selectCategory} />
      {products.length === 0 ? (
        <View style={[styles.fill, styles.centred]}>
          <Text style={styles.emptyText}>No products found</Text>
        </View>
      ) : (
        <ProductGrid products={products} onAdd={onAdd} />
      )}
    </View>
  );
}

/** The categories that can be shown as chips; the others are left out and logged. */
function shownCategories(answer: JsonObject[]): Category[] {
  const shown: Category[] = [];
  // The logged index is the position in the backend's answer, not among the chips that remain.
  answer.forEach((json, index) => {
    const category = readCategory(json);
    if (category.ok) shown.push(category.value);
    else debugLog(`=== Marketplace: category ${index} left out: ${category.reason}`);
  });
  return shown;
}

/** The products as they came; those that cannot be shown or added are drawn unavailable. */
function logUnavailableProducts(answer: JsonObject[]): JsonObject[] {
  // Each product is read here only to log the failures; the results are dropped and the same array
  // is returned.
  answer.forEach((json, index) => {
    const product = readProduct(json);
    if (!product.ok) debugLog(`=== Marketplace: product ${index} shown unavailable: ${product.reason}`);
  });
  return answer;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: DarkColors.grey500 },
});
