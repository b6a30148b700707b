/*
 * Draws an open ring that turns once per second for as long as the component is mounted, and
 * presents it to screen readers as a progress bar.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

interface SpinnerProps {
  size: number;
  strokeWidth: number;
  color: string;
  accessibilityLabel?: string;
}

/** A spinning progress indicator of a given size and stroke. */
export function Spinner({ size, strokeWidth, color, accessibilityLabel = 'Loading' }: SpinnerProps) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  // A stroke is centred on its circle, so half of it lies outside the radius: size 24 with stroke
  // 4 gives radius 10, and 10 + 2 just reaches the edge at 12.
  const radius = (size - strokeWidth) / 2;
  // The dash covers 0.7 of this length and the gap a whole one, so a second dash never starts
  // within the ring.
  const circumference = 2 * Math.PI * radius;
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      style={{ width: size, height: size }}
    >
      <Animated.View style={{ width: size, height: size, transform: [{ rotate }] }}>
        <Svg width={size} height={size}>
          <Circle
            cx={size / 2}
            cy={size / 2}
            r={radius}
            stroke={color}
            strokeWidth={strokeWidth}
            strokeLinecap="round"
            fill="none"
            strokeDasharray={`${circumference * 0.7} ${circumference}`}
          />
        </Svg>
      </Animated.View>
    </View>
  );
}
