import type { ReactNode } from 'react';
import { Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import type { StepImage } from '../../models/prescription';
import { DarkColors } from '../../theme/dark-palette';
import { decoration } from '../../widgets/decoration';

// The step carousel's layout, texts and look, apart from its behaviour: the carousel of a card and
// the web page's first frame of the dashboard (launch/first-dashboard.tsx) both draw it from here.

/** The caption under the pictures: "Step 2 of 3", with " — " and the step's label when it has one. */
export function stepCaption(images: readonly StepImage[], current: number): string {
  const label = images[current]?.label ?? null;
  return `Step ${current + 1} of ${images.length}` + (label !== null && label.trim() !== '' ? ` — ${label}` : '');
}

/** A step picture's text alternative: "Step 2 of 3", with the step's label when it has one. */
export function stepName(images: readonly StepImage[], position: number): string {
  const label = images[position]?.label ?? null;
  return (
    `Step ${position + 1} of ${images.length}` + (label !== null && label.trim() !== '' ? `: ${label.trim()}` : '')
  );
}

/** The round overlay buttons over the picture: their box and their icon's size. */
export function carouselButtonStyle(small: boolean): ViewStyle {
  const size = small ? 30 : 36;
  return {
    width: size,
    height: size,
    borderRadius: size / 2,
    backgroundColor: DarkColors.overlayButton,
    alignItems: 'center',
    justifyContent: 'center',
  };
}
export function carouselIconSize(small: boolean): number {
  return small ? 18 : 22;
}

/**
 * The carousel's frame of `height` with its pictures and the three overlay buttons (previous, next,
 * play), the dots and the caption.
 */
export function StepCarouselLayout({
  images,
  current,
  height,
  pictures,
  previous,
  next,
  play,
}: {
  images: readonly StepImage[];
  current: number;
  height: number;
  pictures: ReactNode;
  previous: ReactNode;
  next: ReactNode;
  play: ReactNode;
}) {
  return (
    <View style={carouselStyles.column} testID="step-carousel">
      <View style={[carouselStyles.frame, { height }]}>
        {pictures}
        <View style={[carouselStyles.overlay, carouselStyles.previous]} pointerEvents="box-none">
          {previous}
        </View>
        <View style={[carouselStyles.overlay, carouselStyles.next]} pointerEvents="box-none">
          {next}
        </View>
        <View style={carouselStyles.play} pointerEvents="box-none">
          {play}
        </View>
      </View>
      <View style={{ height: 6 }} />
      <View style={carouselStyles.dotsRow}>
        <View style={carouselStyles.dots} {...decoration}>
          {images.map((image, position) => (
            <View
              key={position}
              testID={position === current ? 'step-dot-current' : 'step-dot'}
              style={[position === current ? carouselStyles.currentDot : carouselStyles.otherDot, { marginRight: 4 }]}
            />
          ))}
        </View>
        <View style={{ width: 8 }} />
        <Text style={carouselStyles.caption} numberOfLines={1} ellipsizeMode="tail" testID="step-caption">
          {stepCaption(images, current)}
        </Text>
      </View>
    </View>
  );
}

export const carouselStyles = StyleSheet.create({
  column: { alignSelf: 'stretch', alignItems: 'flex-start' },
  frame: {
    alignSelf: 'stretch',
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: DarkColors.grey900,
  },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  // A mouse drag over the pictures swipes; it neither selects nor drags anything.
  dragArea: Platform.select({ web: { userSelect: 'none' } as object, default: {} }),
  overlay: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
  previous: { left: 6 },
  next: { right: 6 },
  play: { position: 'absolute', right: 6, bottom: 6 },
  dotsRow: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center' },
  // A long list of steps wraps its dots rather than pushing the caption out of the row.
  dots: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 4, flexShrink: 1, maxWidth: '60%' },
  currentDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: DarkColors.greenAccent },
  otherDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: DarkColors.grey700 },
  caption: { flex: 1, color: DarkColors.white70, fontSize: 12 },
});
