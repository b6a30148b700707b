/*
 * Draws a rounded surface from two nested views: the outer one carries colour, margin and
 * clipping, the inner one the padding around the children.
 */
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { AppColors, cornerRadius } from '../theme/app-theme';

type Padding =
  | number
  | Pick<
      ViewStyle,
      'paddingTop' | 'paddingBottom' | 'paddingLeft' | 'paddingRight' | 'paddingHorizontal' | 'paddingVertical'
    >;

interface CustomCardProps {
  children: ReactNode;
  padding?: Padding;
  color?: string;
  /**
   * Applied to the outer view after the card's own values, so it can override them, margin
   * included.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A flat rounded card; 16 of padding unless told otherwise. */
export function CustomCard({ children, padding = 16, color = AppColors.white, style, testID }: CustomCardProps) {
  // An object replaces the default entirely: { paddingTop: 8 } leaves the other three sides
  // without padding.
  const inner: ViewStyle = typeof padding === 'number' ? { padding } : padding;
  return (
    <View
      testID={testID}
      style={[
        { margin: 4, borderRadius: cornerRadius, backgroundColor: color, elevation: 0, overflow: 'hidden' },
        style,
      ]}
    >
      <View style={inner} testID={testID ? `${testID}-content` : undefined}>
        {children}
      </View>
    </View>
  );
}
