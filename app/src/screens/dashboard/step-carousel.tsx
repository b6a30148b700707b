import { cardControlNames } from './control-names';
import { Image } from 'expo-image';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { Animated, Easing, PanResponder, Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import type { StepImage } from '../../models/prescription';
import { AppIcon, type AppIconName } from '../../widgets/app-icon';
import { Spinner } from '../../widgets/spinner';
import { DarkColors } from '../../theme/dark-palette';
import { decoration } from '../../widgets/decoration';
import { pictureName } from '../../widgets/picture-name';
import { carouselReducer, initialCarousel } from './carousel-state';
import { pictureShownBeforeTheApp } from './drawn-before-the-app';
import {
  carouselButtonStyle,
  carouselIconSize,
  carouselStyles,
  StepCarouselLayout,
  stepName,
} from './step-carousel-layout';
import { releaseSpeed, releaseWindowMs, type DragSample } from './release-speed';

const styles = carouselStyles;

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
  /** The exercise's name, which the buttons' accessible names carry. */
  exerciseName: string;
}

/**
 * The step pictures of one exercise, one at a time, with previous/next buttons,
 * swipes, autoplay every 2 s up to the last step, dots and a caption.
 */
export function ExerciseImageCarousel({ images, height, exerciseName }: CarouselProps) {
  const n = images.length;
  const [state, dispatch] = useReducer(carouselReducer, n, initialCarousel);
  const precached = useRef(false);
  // The drag's recent points, written by the gesture handlers only.
  const drag = useRef<DragSample[]>([]);

  // The card never hands over a list of another length; should it happen, start again at the first step.
  const current = state.index <= n - 1 ? state.index : 0;
  useEffect(() => dispatch({ type: 'count', n }), [n]);

  // The timer runs exactly while autoplay is on; every stop (a move, the play button, the last step) ends it.
  useEffect(() => {
    if (!state.isPlaying) return;
    const timer = setInterval(() => dispatch({ type: 'tick' }), autoPlayIntervalMs);
    return () => clearInterval(timer);
  }, [state.isPlaying]);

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

  const _onManualNavigate = (step: number) => dispatch({ type: 'manual', step });
  const _togglePlay = () => dispatch({ type: 'togglePlay' });

  // Made once: it keeps the drag's own state from grant to release, across redraws.
  const [pan] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_event, gesture) =>
        Math.abs(gesture.dx) > 8 && Math.abs(gesture.dx) > Math.abs(gesture.dy),
      onPanResponderGrant: (event, gesture) => {
        drag.current = [{ time: eventTime(event), x: gesture.moveX }];
      },
      onPanResponderMove: (event, gesture) => {
        const time = eventTime(event);
        drag.current = [
          ...drag.current.filter((sample) => time - sample.time <= releaseWindowMs),
          { time, x: gesture.moveX },
        ];
      },
      onPanResponderRelease: (event, gesture) => {
        const speed = releaseSpeed(drag.current, { time: eventTime(event), x: gesture.moveX });
        drag.current = [];
        if (speed < -swipeSpeed) dispatch({ type: 'manual', step: 1 });
        else if (speed > swipeSpeed) dispatch({ type: 'manual', step: -1 });
      },
      onPanResponderTerminate: () => {
        drag.current = [];
      },
    }),
  );

  const removeLayer = useCallback((key: number) => dispatch({ type: 'layerGone', key }), []);

  const top = state.layers[state.layers.length - 1];

  return (
    <StepCarouselLayout
      images={images}
      current={current}
      height={height}
      pictures={
        <View style={[StyleSheet.absoluteFill, styles.dragArea]} testID="step-pictures" {...pan.panHandlers}>
          {state.layers.map((layer) => (
            <StepPicture
              key={layer.key}
              uri={images[layer.position]?.imageUrl ?? ''}
              name={stepName(images, layer.position)}
              position={layer.position}
              fadeIn={layer.key !== 0}
              leaving={layer !== top}
              onGone={removeLayer}
              layerKey={layer.key}
            />
          ))}
        </View>
      }
      previous={
        <CarouselButton
          icon="chevron_left"
          label={cardControlNames.previousStep(exerciseName)}
          onPress={() => _onManualNavigate(-1)}
        />
      }
      next={
        <CarouselButton
          icon="chevron_right"
          label={cardControlNames.nextStep(exerciseName)}
          onPress={() => _onManualNavigate(1)}
        />
      }
      play={
        <CarouselButton
          icon={state.isPlaying ? 'pause' : 'play_arrow'}
          label={state.isPlaying ? cardControlNames.pause(exerciseName) : cardControlNames.play(exerciseName)}
          onPress={_togglePlay}
          small
        />
      }
    />
  );
}

/** When a gesture event happened, in ms: the responder system's own clock, as the drag samples use it. */
function eventTime(event: GestureResponderEvent): number {
  const history = (event as unknown as { touchHistory?: { mostRecentTimeStamp?: number } }).touchHistory;
  return history?.mostRecentTimeStamp ?? event.nativeEvent.timestamp;
}

type LoadState = 'loading' | 'loaded' | 'failed';

interface StepPictureProps {
  uri: string;
  /** The picture's text alternative. */
  name: string;
  position: number;
  fadeIn: boolean;
  leaving: boolean;
  layerKey: number;
  onGone: (key: number) => void;
}

/** The picture of one step: spinner while it loads, the failed-picture icon if it cannot be loaded. */
function StepPicture({ uri, name, position, fadeIn, leaving, layerKey, onGone }: StepPictureProps) {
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
    const animation = Animated.timing(opacity, {
      toValue: 1,
      duration: crossFadeMs,
      easing: Easing.linear,
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [leaving, fadeIn, opacity, onGone, layerKey]);

  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, { opacity }]}
      // The drag belongs to the area beneath: a browser must not start dragging the picture itself.
      pointerEvents="none"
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
          {...pictureName(name)}
          draggable={false}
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
        <View style={styles.centre} pointerEvents="none" testID="step-picture-failed" {...decoration}>
          <AppIcon name="image_not_supported" size={24} color={DarkColors.grey500} />
        </View>
      ) : null}
    </Animated.View>
  );
}

function initialLoadState(uri: string): LoadState {
  if (uri.trim() === '') return 'failed';
  return pictureShownBeforeTheApp(uri) ? 'loaded' : 'loading';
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
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={carouselButtonStyle(small)}
    >
      <AppIcon name={icon} size={carouselIconSize(small)} color={DarkColors.white} />
    </Pressable>
  );
}
