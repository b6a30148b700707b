/*
 * Draws the cart icon as a button and derives both its badge and its spoken label from the count
 * it is given, holding no state of its own.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Integer } from '../../models/shop';
import { AppColors } from '../../theme/app-theme';
import { DarkColors } from '../../theme/dark-palette';
import { AppIcon } from '../../widgets/app-icon';

/** The top bar's cart button; a badge with the cart count lies over it while the count is above 0. */
export function CartButton({ count, onPress }: { count: Integer; onPress: () => void }) {
  const shown = count > 0;
  // The singular is chosen from the count's text: 1 gives "Cart, 1 item", 3 gives "Cart, 3 items",
  // and 0 gives plain "Cart".
  const label = shown ? `Cart, ${String(count)} ${String(count) === '1' ? 'item' : 'items'}` : 'Cart';
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.cartButton}>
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
 * The absolute badge takes no layout space, so the icon stays centred. Line height 12 plus padding
 * 4 above and below makes 20, equal to minWidth, so one digit sits in a circle.
 */
const styles = StyleSheet.create({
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
});
