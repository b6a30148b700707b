import { useEffect, useRef } from 'react';
import { Animated, FlatList, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Integer } from '../../models/shop';
import { AppColors } from '../../theme/app-theme';
import { DarkColors } from '../../theme/dark-palette';
import { selectedState } from '../../widgets/selected-state';

/** A chip: the category's id (null for "All") and its label. */
export interface ChipEntry {
  id: Integer | null;
  label: string;
}

export const allChip: ChipEntry = { id: null, label: 'All' };

interface CategoryChipsProps {
  chips: ChipEntry[];
  selected: Integer | null;
  onSelect: (id: Integer | null) => void;
}

/** The sideways-scrolling row of category chips, "All" first. */
export function CategoryChips({ chips, selected, onSelect }: CategoryChipsProps) {
  return (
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
        <CatChip id={item.id} label={item.label} selected={item.id === selected} onPress={onSelect} />
      )}
    />
  );
}

function ChipGap() {
  return <View style={{ width: 8 }} />;
}

interface CatChipProps {
  id: Integer | null;
  label: string;
  selected: boolean;
  onPress: (id: Integer | null) => void;
}

function CatChip({ id, label, selected, onPress }: CatChipProps) {
  // The selected look lies over the plain one and fades in or out; blending the two opaque layers
  // gives the same colours as a colour animation, and runs on the native driver.
  const look = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    const change = Animated.timing(look, {
      toValue: selected ? 1 : 0,
      duration: 150,
      useNativeDriver: Platform.OS !== 'web',
    });
    change.start();
    return () => change.stop();
  }, [look, selected]);
  return (
    <Pressable
      accessibilityRole="button"
      // In a browser the name comes from the visible label itself (the overlay is hidden from it).
      accessibilityLabel={Platform.OS === 'web' ? undefined : label}
      {...selectedState(selected)}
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

const styles = StyleSheet.create({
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
});
