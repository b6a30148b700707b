import { Image } from 'expo-image';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Easing, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import type { StepImage } from '../../models/prescription';
import { AppIcon, type AppIconName } from '../../widgets/app-icon';
import { Spinner } from '../../widgets/spinner';
import { DarkColors } from '../../theme/dark-palette';

/** Time between two autoplay steps. */
export const autoPlayIntervalMs = 2000;
/** The cross-fade between the pictures of two steps. */
export const crossFadeMs = 350;
/** A drag must end faster than this (logical pixels per second) to count as a swipe. */
const swipeSpeed = 200;

// The fade runs on the JS driver: a few short-lived layers, and the same timing on every platform.
const useNativeDriver = false;

interface CarouselProps {
  images: readonly StepImage[];
  height: number;
}

/** One picture in the frame; `key` is unique per change of step so equal addresses still fade. */
interface Layer {
  key: number;
  position: number;
}

interface Fade {
  /** The step whose picture is on top. */
  shown: number;
  /** Bottom to top; all but the last are fading out. */
  layers: Layer[];
  nextKey: number;
}

/**
 * The step pictures of one exercise, one at a time, with previous/next buttons,
 * swipes, autoplay every 2 s up to the last step, dots and a caption.
 */
export function ExerciseImageCarousel({ images, height }: CarouselProps) {
  const n = images.length;
  const [index, setIndex] = useState(0);
  const [isPlaying, setIsPlaying] = useState(false);
  const [fade, setFade] = useState<Fade>({ shown: 0, layers: [{ key: 0, position: 0 }], nextKey: 1 });
  const autoPlayTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const precached = useRef(false);
  // What the timer and the gesture handlers read; kept in step with every change.
  const live = useRef({ index: 0, n, isPlaying: false });

  // The card never hands over a list of another length; should it happen, start again at the first step.
  if (n > 0 && index > n - 1) setIndex(0);
  const current = n > 0 && index <= n - 1 ? index : 0;
  if (fade.shown !== current) {
    setFade((f) => ({ shown: current, layers: [...f.layers, { key: f.nextKey, position: current }], nextKey: f.nextKey + 1 }));
  }

  useLayoutEffect(() => {
    live.current.n = n;
    live.current.index = current;
  });

  const showIndex = useCallback((next: number) => {
    live.current.index = next;
    setIndex(next);
  }, []);

  const _stopAutoPlay = useCallback(() => {
    if (autoPlayTimer.current !== null) {
      clearInterval(autoPlayTimer.current);
      autoPlayTimer.current = null;
    }
    if (live.current.isPlaying) {
      live.current.isPlaying = false;
      setIsPlaying(false);
    }
  }, []);

  const _advance = useCallback(
    (step: number) => {
      const count = live.current.n;
      if (count === 0) return;
      showIndex((((live.current.index + step) % count) + count) % count);
    },
    [showIndex],
  );

  const _onManualNavigate = useCallback(
    (step: number) => {
      _stopAutoPlay();
      _advance(step);
    },
    [_stopAutoPlay, _advance],
  );

  const _togglePlay = () => {
    if (live.current.isPlaying) {
      _stopAutoPlay();
      return;
    }
    live.current.isPlaying = true;
    setIsPlaying(true);
    if (live.current.index >= live.current.n - 1) showIndex(0);
    autoPlayTimer.current = setInterval(() => {
      if (live.current.index < live.current.n - 1) _advance(1);
      else _stopAutoPlay();
    }, autoPlayIntervalMs);
  };

  // No tick may run once the carousel is gone.
  useEffect(
    () => () => {
      if (autoPlayTimer.current !== null) clearInterval(autoPlayTimer.current);
      autoPlayTimer.current = null;
    },
    [],
  );

  // Every step picture goes into the shared picture cache once, up front.
  useEffect(() => {
    if (precached.current) return;
    precached.current = true;
    const urls = images.map((image) => image.imageUrl).filter((url) => url.trim() !== '');
    if (urls.length === 0) return;
    try {
      Image.prefetch(urls).catch(() => {});
    } catch {
      // A failed pre-load only means the step loads when it comes up.
    }
    // Only the first list is pre-loaded, as the carousel keeps its pictures for its lifetime.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const navigate = useRef(_onManualNavigate);
  useLayoutEffect(() => {
    navigate.current = _onManualNavigate;
  });
  const pan = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_event, gesture) => Math.abs(gesture.dx) > 8 && Math.abs(gesture.dx) > Math.abs(gesture.dy),
      onPanResponderRelease: (_event, gesture) => {
        const velocity = (gesture.vx || 0) * 1000;
        if (velocity < -swipeSpeed) navigate.current(1);
        else if (velocity > swipeSpeed) navigate.current(-1);
      },
    }),
  ).current;

  const removeLayer = useCallback((key: number) => {
    setFade((f) => ({ ...f, layers: f.layers.filter((layer) => layer.key !== key) }));
  }, []);

  const step = images[current];
  const label = step?.label ?? null;
  const caption = `Step ${current + 1} of ${n}` + (label !== null && label.trim() !== '' ? ` — ${label}` : '');
  const top = fade.layers[fade.layers.length - 1];

  return (
    <View style={styles.column} testID="step-carousel">
      <View style={[styles.frame, { height }]}>
        <View style={StyleSheet.absoluteFill} testID="step-pictures" {...pan.panHandlers}>
          {fade.layers.map((layer) => (
            <StepPicture
              key={layer.key}
              uri={images[layer.position]?.imageUrl ?? ''}
              position={layer.position}
              fadeIn={layer.key !== 0}
              leaving={layer !== top}
              onGone={removeLayer}
              layerKey={layer.key}
            />
          ))}
        </View>
        <View style={[styles.overlay, styles.previous]} pointerEvents="box-none">
          <CarouselButton icon="chevron_left" label="Previous step" onPress={() => _onManualNavigate(-1)} />
        </View>
        <View style={[styles.overlay, styles.next]} pointerEvents="box-none">
          <CarouselButton icon="chevron_right" label="Next step" onPress={() => _onManualNavigate(1)} />
        </View>
        <View style={styles.play} pointerEvents="box-none">
          <CarouselButton
            icon={isPlaying ? 'pause' : 'play_arrow'}
            label={isPlaying ? 'Pause' : 'Play'}
            onPress={_togglePlay}
            small
          />
        </View>
      </View>
      <View style={{ height: 6 }} />
      <View style={styles.dotsRow}>
        <View style={styles.dots}>
          {images.map((image, position) => (
            <View
              key={position}
              testID={position === current ? 'step-dot-current' : 'step-dot'}
              style={[position === current ? styles.currentDot : styles.otherDot, { marginRight: 4 }]}
            />
          ))}
        </View>
        <View style={{ width: 8 }} />
        <Text style={styles.caption} numberOfLines={1} ellipsizeMode="tail" testID="step-caption">
          {caption}
        </Text>
      </View>
    </View>
  );
}

type LoadState = 'loading' | 'loaded' | 'failed';

interface StepPictureProps {
  uri: string;
  position: number;
  fadeIn: boolean;
  leaving: boolean;
  layerKey: number;
  onGone: (key: number) => void;
}

/** The picture of one step: spinner while it loads, the failed-picture icon if it cannot be loaded. */
function StepPicture({ uri, position, fadeIn, leaving, layerKey, onGone }: StepPictureProps) {
  const opacity = useRef(new Animated.Value(fadeIn ? 0 : 1)).current;
  const shownAt = useRef<number | null>(null);
  const [load, setLoad] = useState<{ uri: string; state: LoadState }>({ uri, state: initialLoadState(uri) });
  if (load.uri !== uri) setLoad({ uri, state: initialLoadState(uri) });

  useEffect(() => {
    if (leaving) {
      // Fade out from wherever the fade-in got to, at the same rate.
      const progress = shownAt.current === null ? 1 : Math.min(1, (Date.now() - shownAt.current) / crossFadeMs);
      const animation = Animated.timing(opacity, {
        toValue: 0,
        duration: crossFadeMs * progress,
        easing: Easing.linear,
        useNativeDriver,
      });
      animation.start(({ finished }) => {
        if (finished) onGone(layerKey);
      });
      return () => animation.stop();
    }
    if (!fadeIn) return;
    shownAt.current = Date.now();
    const animation = Animated.timing(opacity, { toValue: 1, duration: crossFadeMs, easing: Easing.linear, useNativeDriver });
    animation.start();
    return () => animation.stop();
  }, [leaving, fadeIn, opacity, onGone, layerKey]);

  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, { opacity }]}
      testID={`step-picture-${position}`}
      accessibilityElementsHidden={leaving}
      importantForAccessibility={leaving ? 'no-hide-descendants' : 'auto'}
    >
      {load.state !== 'failed' ? (
        <Image
          source={{ uri }}
          style={StyleSheet.absoluteFill}
          contentFit="contain"
          testID="step-image"
          accessible={false}
          onLoad={() => setLoad((l) => (l.uri === uri ? { uri, state: 'loaded' } : l))}
          onError={() => setLoad((l) => (l.uri === uri ? { uri, state: 'failed' } : l))}
        />
      ) : null}
      {load.state === 'loading' ? (
        <View style={styles.centre} pointerEvents="none">
          <Spinner size={28} strokeWidth={2} color={DarkColors.white70} />
        </View>
      ) : null}
      {load.state === 'failed' ? (
        <View style={styles.centre} pointerEvents="none" testID="step-picture-failed">
          <AppIcon name="image_not_supported" size={24} color={DarkColors.grey500} />
        </View>
      ) : null}
    </Animated.View>
  );
}

function initialLoadState(uri: string): LoadState {
  return uri.trim() === '' ? 'failed' : 'loading';
}

/** One round overlay button over the picture (`_carouselButton`). */
function CarouselButton({
  icon,
  label,
  onPress,
  small = false,
}: {
  icon: AppIconName;
  label: string;
  onPress: () => void;
  small?: boolean;
}) {
  const size = small ? 30 : 36;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: DarkColors.overlayButton,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <AppIcon name={icon} size={small ? 18 : 22} color={DarkColors.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', alignItems: 'flex-start' },
  frame: {
    alignSelf: 'stretch',
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: DarkColors.grey900,
  },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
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
