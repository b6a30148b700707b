/*
 * Draws one cell of the shop grid from a raw JSON product. `readProduct` parses the JSON on each
 * render, and its result decides the picture, the price line and whether the button can be
 * pressed. A failed read still leaves a card in the grid. A press hands the parsed product, not
 * the JSON, to `onAdd`.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { readProduct, type Product } from '../../models/shop';
import type { JsonObject } from '../../services/json';
import { AppColors } from '../../theme/app-theme';
import { DarkColors } from '../../theme/dark-palette';
import { breakAnywhere } from '../../widgets/break-anywhere';
import { ShopPicture } from './shop-picture';

/**
 * Fixed whatever the card's width: in a 360-wide grid a cell is (360 - 24 - 10) / 2 = 163 wide and
 * 163 / 0.7 = about 233 high, leaving about 123 for the body.
 */
const pictureHeight = 110;

interface ProductCardProps {
  product: JsonObject;
  index: number;
  width: number;
  height: number;
  /**
   * `memo` compares props shallowly, so a new function on each parent render makes the cards
   * render and parse again.
   */
  onAdd: (product: Product) => void;
}

/** One product of the grid: picture, name, price and "+ Cart"; a product that cannot be read shows unavailable. */
export const ProductCard = memo(function ProductCard({ product, index, width, height, onAdd }: ProductCardProps) {
  const read = readProduct(product);
  const shown = read.ok ? read.value : null;
  const rawName = product['name'];
  // After a failed read the raw name is kept if it is a string; `name: 5` gives '', and the button
  // label says "this product" instead.
  const name = shown ? shown.name : typeof rawName === 'string' ? rawName : '';
  // Also the picture's key: a changed address remounts `ShopPicture` and so resets its `failed`
  // state. The grid keys cards by position, so a new product could otherwise inherit the old one's
  // placeholder.
  const imageUrl = shown ? shown.imageUrl : null;
  return (
    // At least the grid's cell height; a card whose price needs more lines grows, so "+ Cart" stays inside it.
    <View style={[styles.card, { width, minHeight: height }]} testID={`product-card-${index}`}>
      <ShopPicture
        key={imageUrl ?? ''}
        url={imageUrl}
        style={styles.picture}
        iconSize={36}
        testID="product"
        name={name}
      />
      <View style={styles.cardBody}>
        <Text style={styles.cardName} numberOfLines={2} ellipsizeMode="tail">
          {name}
        </Text>
        <View style={styles.fill} />
        {shown ? (
          <Text style={[styles.cardPrice, breakAnywhere]}>{shown.amountText}</Text>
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
          style={({ pressed }) => [styles.addButton, !shown && styles.addButtonDisabled, pressed && { opacity: 0.85 }]}
        >
          <Text style={[styles.addLabel, !shown && styles.addLabelDisabled]}>+ Cart</Text>
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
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
