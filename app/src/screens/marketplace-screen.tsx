/*
 * Loads the shop's categories, products and cart count together, then draws a searchable grid
 * whose cards add products to the cart. A category tap, a submitted search or an emptied search
 * field reloads the products alone, while the first showing and a return from the cart reload all
 * three. The chosen category is kept twice: as state for the chips, and in a ref that the requests
 * read. Products stay raw JSON in the screen's state, and each card parses its own, so an
 * unreadable product still takes its place in the grid. After a request is awaited, stillShown is
 * asked before state is set or a message is shown.
 */
import { memo, useCallback, useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
} from 'react-native';
import { TextInput } from 'react-native-paper';
import { useStillShown } from '../hooks/use-still-shown';
import { debugLog } from '../logging/debug-log';
import { standardMessageDurationMs, useMessageBar } from '../messages/message-bar';
import { readAddToCartAnswer, readCart, readCategory, readProduct, type Category, type Integer, type Product } from '../models/shop';
import { payloadFor } from '../navigation/payload-store';
import type { ScreenProps } from '../navigation/routes';
import { ApiException } from '../services/api-exception';
import { ApiService } from '../services/api-service';
import { displayText } from '../services/display-text';
import type { JsonObject } from '../services/json';
import { AppColors } from '../theme/app-theme';
import { DarkColors } from '../theme/dark-palette';
import { AppIcon } from '../widgets/app-icon';
import { Spinner } from '../widgets/spinner';
import { ShopPicture } from './cart/shop-picture';
import { useControllerText, useTextController, type TextController } from '../widgets/text-controller';
import { useThemeOutline } from '../widgets/use-theme-outline';

const addedDurationMs = 1000;
const unreadableAnswerText = 'The shop sent an answer the app cannot read.';
/**
 * Padding and gap feed both the styles and the size arithmetic in ProductGrid. A style that used
 * its own number instead would put the rows somewhere other than getItemLayout reports.
 */
const gridPadding = 12;
const gridGap = 10;
/**
 * Width divided by height, so the height is the width divided by this: a cell 140 wide is 200
 * high.
 */
const cellAspect = 0.7;
/**
 * Fixed, while the cell height follows the screen width; the card body takes whatever height is
 * left below the picture.
 */
const pictureHeight = 110;

/** A chip: the category's id (null for "All") and its label. */
interface ChipEntry {
  id: Integer | null;
  label: string;
}

/**
 * Its null id equals the initial selectedCategory, so "All" is the selected chip when the screen
 * opens.
 */
const allChip: ChipEntry = { id: null, label: 'All' };

/** The shop's catalogue: search, category chips, a two-column grid and the cart button with its badge. */
export function MarketplaceScreen({ navigation, route }: ScreenProps<'Marketplace'>) {
  // The signed-in patient's payload, kept for the screen's lifetime; the catalogue reads nothing from it.
  useState(() => payloadFor(route.params.payloadKey));

  const [categories, setCategories] = useState<Category[]>([]);
  // Kept as the shop sent them, readable or not. ProductCard runs readProduct on each one when it
  // draws.
  const [products, setProducts] = useState<JsonObject[]>([]);
  const [selectedCategory, setSelectedCategory] = useState<Integer | null>(null);
  // Starts true so the first draw shows the spinner and not "No products found", which would
  // otherwise appear before any answer has come.
  const [loading, setLoading] = useState(true);
  // Zero hides the badge until the first load or an add-to-cart answer brings a count.
  const [cartCount, setCartCount] = useState<Integer>(0);
  // The controller belongs to the screen, not to SearchField, so the typed text outlives the
  // spinner, which takes the field off the screen during a full reload.
  const search = useTextController();
  const searchText = useControllerText(search);

  // Read by the loads when their requests start, so a load always sends the current selection.
  const selectedRef = useRef<Integer | null>(null);
  // True from the tap on the cart button until the next focus event. It is a ref because nothing
  // drawn depends on it.
  const cartOpen = useRef(false);
  const stillShown = useStillShown();
  const showMessage = useMessageBar();

  // Full load behind the spinner. It stores either all three results or none: on failure the
  // earlier categories, products and count stay as they were, which after a failed first load
  // means just the "All" chip and an empty grid.
  const loadAll = async () => {
    setLoading(true);
    const api = ApiService.instance;
    // allSettled waits for all three requests even if one fails, so the results can be judged
    // together and the log can name a cause. Promise.all would reject at the first failure.
    const [categoriesResult, productsResult, cartResult] = await Promise.allSettled([
      api.getCategories(),
      api.getProducts(selectedRef.current),
      api.getCart(),
    ]);
    if (!stillShown()) return;
    // Null means the cart request itself failed; a result that is not ok means an answer came but
    // could not be read. Both count as a failed load below.
    const cart = cartResult.status === 'fulfilled' ? readCart(cartResult.value) : null;
    // This test comes before any setter, so a cart that cannot be read also holds back categories
    // and products that arrived well. It also narrows the types, which lets the lines below use
    // the values directly.
    if (categoriesResult.status === 'rejected' || productsResult.status === 'rejected' || !cart?.ok) {
      // The first rejected request in the order categories, products, cart gives the logged
      // reason. If none was rejected, the cart was unreadable and its own reason is logged.
      const failure = [categoriesResult, productsResult, cartResult].find((result) => result.status === 'rejected');
      debugLog(
        `=== Marketplace load failed: ${failure ? displayText(failure.reason) : cart && !cart.ok ? cart.reason : 'unknown'}`,
      );
      // The spinner has to end on this path too, or the screen would stay on it.
      setLoading(false);
      return;
    }
    setCategories(shownCategories(categoriesResult.value));
    setProducts(logUnavailableProducts(productsResult.value));
    setCartCount(cart.value.count);
    setLoading(false);
  };

  // Reloads the grid without the spinner, so the field and chips stay usable meanwhile. A failure
  // is only logged and the products already on screen remain.
  const loadProducts = async () => {
    const query = search.text.trim();
    try {
      // The search is sent only when something is left after trimming: "  band " sends { search:
      // 'band' }, while an empty field or spaces alone send {} and the category decides by itself.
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
        // Two kinds of failure end in the same catch: a request that throws, and an answer that
        // arrives but cannot be read, which is turned into an ApiException just below.
        const answer = readAddToCartAnswer(await ApiService.instance.addToCart(product.id));
        if (!answer.ok) {
          // The reason is for support; the patient gets a plain sentence.
          debugLog(`=== Marketplace: add-to-cart answer unreadable: ${answer.reason}`);
          throw new ApiException(unreadableAnswerText);
        }
        if (!stillShown()) return;
        const count = answer.value.cartCount;
        // A null count leaves the badge at its last number; the product still counts as added and
        // the message is shown.
        if (count !== null) setCartCount(count);
        showMessage('Added to cart', { color: DarkColors.green, durationMs: addedDurationMs });
      } catch (failure) {
        if (!stillShown()) return;
        showMessage(displayText(failure), { color: DarkColors.red, durationMs: standardMessageDurationMs });
      }
    },
    [stillShown, showMessage],
  );
  // Drops the promise, because the cards expect a plain callback. Its identity changes only with
  // addToCart; a new function on each draw would defeat the memo on ProductCard.
  const onAdd = useCallback((product: Product) => void addToCart(product), [addToCart]);

  const selectCategory = (id: Integer | null) => {
    // The ref must be set before loadProducts runs. The state setter takes effect only at the next
    // draw, so a request built from selectedCategory here would still ask for the previous
    // category.
    selectedRef.current = id;
    setSelectedCategory(id);
    void loadProducts();
  };

  // Handed to the top bar; it reads only the navigation and a ref, so it stays the same between draws.
  const openCart = useCallback(() => {
    // Set before navigating so that the next focus event is known to be a return from the cart.
    cartOpen.current = true;
    navigation.navigate('Cart');
  }, [navigation]);

  // An effect event calls the loadAll of the latest draw without being a dependency, which lets
  // the effect below keep an empty list and load once when the screen mounts.
  const onFirstShown = useEffectEvent(() => void loadAll());
  useEffect(() => onFirstShown(), []);

  // Coming back from the cart (back action or the order's "Done") reloads everything.
  const onFocus = useEffectEvent(() => {
    // Focus events that do not follow a trip to the cart end here. Without this test the focus of
    // the first showing could start a second full load beside the one from mounting.
    if (!cartOpen.current) return;
    // Cleared before loading, so one visit to the cart causes one reload.
    cartOpen.current = false;
    void loadAll();
  });
  // addListener returns its own unsubscribe function, which the effect hands back as its cleanup.
  useEffect(() => navigation.addListener('focus', () => onFocus()), [navigation]);

  // The header lies outside this component's output, so the count reaches the badge only through
  // setOptions. With cartCount in the dependencies, each new count installs a new button.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'Marketplace',
      headerRight: () => <CartButton count={cartCount} onPress={openCart} />,
    });
  }, [navigation, cartCount, openCart]);

  // This early return must stay below all the hooks above. A hook placed after it would be skipped
  // while loading, and React needs the same hooks in the same order on every draw.
  if (loading) {
    return (
      <View style={[styles.page, styles.centred]}>
        <Spinner size={36} strokeWidth={4} color={AppColors.brandBlue} />
      </View>
    );
  }

  // "All" comes first, followed by the shop's order. The list keys include the index, so two
  // categories with the same id still get different keys.
  const chips: ChipEntry[] = [allChip, ...categories];
  return (
    <View style={styles.page}>
      <SearchField
        controller={search}
        text={searchText}
        onEmptied={() => void loadProducts()}
        onSubmit={() => void loadProducts()}
        onClear={() => {
          // Clear first: loadProducts reads the controller's text as soon as it is called, and in
          // the other order it would send the old search again.
          search.clear();
          void loadProducts();
        }}
      />
      <FlatList
        horizontal
        testID="category-chips"
        style={styles.chipRow}
        contentContainerStyle={styles.chipRowContent}
        showsHorizontalScrollIndicator={false}
        data={chips}
        keyExtractor={(chip, index) => (chip.id === null ? 'all' : `${index}:${String(chip.id)}`)}
        ItemSeparatorComponent={ChipGap}
        renderItem={({ item }) => (
          <CatChip id={item.id} label={item.label} selected={item.id === selectedCategory} onPress={selectCategory} />
        )}
      />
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
  // One unreadable category costs only its own chip. The logged index is the position in the
  // shop's answer, not among the chips.
  answer.forEach((json, index) => {
    const category = readCategory(json);
    if (category.ok) shown.push(category.value);
    else debugLog(`=== Marketplace: category ${index} left out: ${category.reason}`);
  });
  return shown;
}

/** The products as they came; those that cannot be shown or added are drawn unavailable. */
function logUnavailableProducts(answer: JsonObject[]): JsonObject[] {
  // Only logs. The same array goes back unfiltered, so a logged index matches the card's position
  // in the grid and its testID.
  answer.forEach((json, index) => {
    const product = readProduct(json);
    if (!product.ok) debugLog(`=== Marketplace: product ${index} shown unavailable: ${product.reason}`);
  });
  return answer;
}

function CartButton({ count, onPress }: { count: Integer; onPress: () => void }) {
  const shown = count > 0;
  // The badge number is spoken as part of the button's label: 0 gives "Cart", 1 gives "Cart, 1
  // item", 3 gives "Cart, 3 items".
  const label = shown ? `Cart, ${String(count)} ${String(count) === '1' ? 'item' : 'items'}` : 'Cart';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.cartButton}
    >
      <AppIcon name="shopping_cart_outlined" size={24} color={AppColors.white} />
      {shown ? (
        <View style={styles.badge} testID="cart-badge">
          <Text style={styles.badgeText}>{String(count)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The field draws text but writes to controller, so what is typed comes back through the screen.
 * The three callbacks mark the moments when the products are reloaded.
 */
interface SearchFieldProps {
  controller: TextController;
  text: string;
  onEmptied: () => void;
  onSubmit: () => void;
  onClear: () => void;
}

function SearchField({ controller, text, onEmptied, onSubmit, onClear }: SearchFieldProps) {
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
          // The controller is updated before onEmptied, since the reload reads its text from
          // there. Other keystrokes send no request; a search that is not empty waits for submit.
          controller.text = next;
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
          <TextInput.Icon icon={({ size }) => <AppIcon name="search" size={size} color={DarkColors.grey500} />} />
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

function RowGap() {
  return <View style={{ height: gridGap }} />;
}

function ChipGap() {
  return <View style={{ width: 8 }} />;
}

interface CatChipProps {
  id: Integer | null;
  label: string;
  selected: boolean;
  /**
   * Takes the id, so one function serves all the chips and none needs its own closure from the
   * screen.
   */
  onPress: (id: Integer | null) => void;
}

function CatChip({ id, label, selected, onPress }: CatChipProps) {
  // The selected look lies over the plain one and fades in or out; blending the two opaque layers
  // gives the same colours as a colour animation, and runs on the native driver.
  const look = useRef(new Animated.Value(selected ? 1 : 0)).current;
  // On a change of selection the opacity runs to 1 or 0 in 150 ms. At mount it already stands at
  // its target, so a chip that appears selected does not fade in.
  useEffect(() => {
    // The web has no native animation driver, so there the fade runs in JavaScript.
    const change = Animated.timing(look, {
      toValue: selected ? 1 : 0,
      duration: 150,
      useNativeDriver: Platform.OS !== 'web',
    });
    change.start();
    // Stops a fade still under way when the selection flips again; the next one then starts from
    // the opacity reached so far and does not jump.
    return () => change.stop();
  }, [look, selected]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={() => onPress(id)}
      style={styles.chipTouch}
    >
      <View style={[styles.chip, styles.chipPlain]}>
        <Text style={[styles.chipText, { color: DarkColors.grey400 }]} numberOfLines={1}>
          {label}
        </Text>
        <Animated.View
          style={[styles.chip, styles.chipSelected, { opacity: look }]}
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        >
          <Text style={[styles.chipText, { color: AppColors.white }]} numberOfLines={1}>
            {label}
          </Text>
        </Animated.View>
      </View>
    </Pressable>
  );
}

/**
 * Works out the cell size from the list's own width and gives each card fixed dimensions. With an
 * odd number of products the last card therefore keeps its half width instead of stretching over
 * the row.
 */
function ProductGrid({ products, onAdd }: { products: JsonObject[]; onAdd: (product: Product) => void }) {
  const window = useWindowDimensions();
  // Null until the first layout; until then the window width stands in, so the first draw already
  // has usable sizes.
  const [measured, setMeasured] = useState<number | null>(null);
  const width = measured ?? window.width;
  // Two side paddings and one gap come off the width before it is halved: 360 gives (360 - 24 -
  // 10) / 2 = 163. The lower bound of 0 keeps a very narrow width from giving a negative size.
  const cellWidth = Math.max(0, (width - 2 * gridPadding - gridGap) / 2);
  const cellHeight = cellWidth / cellAspect;
  // The gap below a row counts as part of it. At cell width 163 the height is about 232.9 and the
  // row about 242.9, so row 1 starts at 12 + 242.9 = 254.9. With two columns, getItemLayout
  // receives row numbers, not product numbers.
  const rowHeight = cellHeight + gridGap;

  const renderItem = ({ item, index }: ListRenderItemInfo<JsonObject>) => (
    <ProductCard product={item} index={index} width={cellWidth} height={cellHeight} onAdd={onAdd} />
  );

  return (
    <FlatList
      testID="product-grid"
      style={styles.fill}
      contentContainerStyle={styles.gridContent}
      columnWrapperStyle={styles.gridRow}
      ItemSeparatorComponent={RowGap}
      numColumns={2}
      data={products}
      keyExtractor={(_, index) => String(index)}
      renderItem={renderItem}
      // Every row has the same height, so the list can place rows without measuring them.
      getItemLayout={(_, row) => ({ length: rowHeight, offset: gridPadding + rowHeight * row, index: row })}
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={5}
      onLayout={(event: LayoutChangeEvent) => {
        const next = event.nativeEvent.layout.width;
        // A zero width is ignored because it would collapse the cells, and an unchanged width sets
        // nothing, which avoids a needless redraw.
        if (next > 0 && next !== measured) setMeasured(next);
      }}
    />
  );
}

interface ProductCardProps {
  product: JsonObject;
  index: number;
  width: number;
  height: number;
  onAdd: (product: Product) => void;
}

/**
 * The memo skips a card while its product object, index, size and onAdd stay the same, for example
 * when only the cart count changes. A reload brings new product objects, so the cards draw again.
 */
const ProductCard = memo(function ProductCard({ product, index, width, height, onAdd }: ProductCardProps) {
  const read = readProduct(product);
  // Null switches the card to its unavailable form: no price, a grey button and no press handler.
  // That way onAdd only ever receives a product that was read successfully.
  const shown = read.ok ? read.value : null;
  const rawName = product['name'];
  // An unreadable product still shows its raw name if that is text. Otherwise the name is empty
  // and the button's label says "this product".
  const name = shown ? shown.name : typeof rawName === 'string' ? rawName : '';
  // Also serves as the picture's key. Grid keys are positions, so after a category change the same
  // card can receive another product; a different address then mounts a new ShopPicture, with no
  // state left from the previous one.
  const imageUrl = shown ? shown.imageUrl : null;
  return (
    <View style={[styles.card, { width, height }]} testID={`product-card-${index}`}>
      <ShopPicture key={imageUrl ?? ''} url={imageUrl} style={styles.picture} iconSize={36} testID="product" />
      <View style={styles.cardBody}>
        <Text style={styles.cardName} numberOfLines={2} ellipsizeMode="tail">
          {name}
        </Text>
        <View style={styles.fill} />
        {shown ? (
          <Text style={styles.cardPrice}>{shown.amountText}</Text>
        ) : (
          <Text style={styles.cardUnavailable}>Unavailable</Text>
        )}
        <View style={{ height: 6 }} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Add ${name === '' ? 'this product' : name} to cart`}
          accessibilityState={{ disabled: !shown }}
          disabled={!shown}
          onPress={shown ? () => onAdd(shown) : undefined}
          style={({ pressed }) => [
            styles.addButton,
            !shown && styles.addButtonDisabled,
            pressed && { opacity: 0.85 },
          ]}
        >
          <Text style={[styles.addLabel, !shown && styles.addLabelDisabled]}>+ Cart</Text>
        </Pressable>
      </View>
    </View>
  );
});

/**
 * Two entries depend on layout rules. chipRow turns off growing and shrinking because a horizontal
 * list would otherwise take spare height from the grid. chipSelected has a margin of -1 because an
 * absolute fill starts inside the parent's border, so the overlay must reach out by that 1 to
 * cover the plain chip's edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: DarkColors.grey500 },
  cartButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: 6,
    right: 6,
    padding: 4,
    minWidth: 20,
    borderRadius: 999,
    backgroundColor: DarkColors.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: AppColors.white, fontSize: 10, fontWeight: '700', lineHeight: 12 },
  searchBox: { paddingHorizontal: 12, paddingTop: 12, paddingBottom: 12 },
  chipRow: { height: 42, flexGrow: 0, flexShrink: 0 },
  chipRowContent: { paddingHorizontal: 12, alignItems: 'center' },
  chipTouch: { height: 42, justifyContent: 'center' },
  chip: {
    borderRadius: 20,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipPlain: { backgroundColor: DarkColors.grey900, borderColor: DarkColors.grey700 },
  chipSelected: {
    ...StyleSheet.absoluteFill,
    margin: -1,
    backgroundColor: AppColors.brandBlue,
    borderColor: AppColors.brandBlue,
  },
  chipText: { fontSize: 12, textAlign: 'center' },
  gridContent: { padding: gridPadding },
  gridRow: { gap: gridGap },
  card: { borderRadius: 12, backgroundColor: DarkColors.grey900, overflow: 'hidden' },
  picture: { width: '100%', height: pictureHeight, borderTopLeftRadius: 12, borderTopRightRadius: 12 },
  cardBody: { flex: 1, padding: 8 },
  cardName: { color: AppColors.white, fontSize: 12, fontWeight: '600' },
  cardPrice: { color: DarkColors.greenAccent, fontSize: 13, fontWeight: '700' },
  cardUnavailable: { color: DarkColors.grey500, fontSize: 13, fontWeight: '700' },
  addButton: { backgroundColor: AppColors.brandBlue, borderRadius: 8, paddingVertical: 6, alignItems: 'center' },
  addButtonDisabled: { backgroundColor: DarkColors.grey800 },
  addLabel: { color: AppColors.white, fontSize: 12, fontWeight: '700' },
  addLabelDisabled: { color: DarkColors.grey500 },
});
