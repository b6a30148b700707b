import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { decoration } from './decoration';

/** Handlers the control spreads on itself, so the control stays the only tab stop. */
export interface TooltipTriggers {
  onHoverIn: () => void;
  onHoverOut: () => void;
  onFocus: () => void;
  onBlur: () => void;
  onLongPress: () => void;
}

const longPressShownMs = 1500;

/**
 * A short text over a control, shown while the pointer rests on it or it has the keyboard focus, and for a
 * moment after a long press. The control's own accessible name says the same, so the text is decoration.
 */
export function Tooltip({ title, children }: { title: string; children: (triggers: TooltipTriggers) => ReactNode }) {
  const [shown, setShown] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clearTimer = () => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };
  useEffect(() => clearTimer, []);
  const show = () => {
    clearTimer();
    setShown(true);
  };
  const hide = () => {
    clearTimer();
    setShown(false);
  };
  const triggers: TooltipTriggers = {
    onHoverIn: show,
    onHoverOut: hide,
    onFocus: show,
    onBlur: hide,
    onLongPress: () => {
      show();
      hideTimer.current = setTimeout(hide, longPressShownMs);
    },
  };
  return (
    <View>
      {children(triggers)}
      {shown ? (
        <View style={styles.tip} pointerEvents="none" testID="tooltip" {...decoration}>
          <Text style={styles.text} numberOfLines={1}>
            {title}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tip: {
    position: 'absolute',
    bottom: '100%',
    right: 0,
    marginBottom: 6,
    paddingHorizontal: 12,
    height: 32,
    justifyContent: 'center',
    borderRadius: 4,
    backgroundColor: '#E6E1E5',
  },
  text: { color: '#1C1B1F', fontSize: 14, fontWeight: '500' },
});
