import { useState } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
} from 'react-native';
import type { Product } from '../../models/shop';
import type { JsonObject } from '../../services/json';
import { ProductCard } from './product-card';

const gridPadding = 12;
const gridGap = 10;
const cellAspect = 0.7;

/** The two-column grid of product cards, each cell 0.7 as wide as it is high; rows are made as they scroll in. */
export function ProductGrid({ products, onAdd }: { products: JsonObject[]; onAdd: (product: Product) => void }) {
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<number | null>(null);
  const width = measured ?? window.width;
  const cellWidth = Math.max(0, (width - 2 * gridPadding - gridGap) / 2);
  const cellHeight = cellWidth / cellAspect;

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
      // No fixed row layout: a card with a very long price grows taller than its cell.
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={5}
      onLayout={(event: LayoutChangeEvent) => {
        const next = event.nativeEvent.layout.width;
        if (next > 0 && next !== measured) setMeasured(next);
      }}
    />
  );
}

function RowGap() {
  return <View style={{ height: gridGap }} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  gridContent: { padding: gridPadding },
  gridRow: { gap: gridGap },
});
