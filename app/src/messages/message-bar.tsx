import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

export interface MessageBarOptions {
  /** Background colour of the bar. */
  color: string;
  /** How long the bar stays, in milliseconds (4 s unless told). */
  durationMs?: number;
}

interface ShownMessage {
  id: number;
  text: string;
  color: string;
  durationMs: number;
}

export const standardMessageDurationMs = 4000;

type ShowMessage = (text: string, options: MessageBarOptions) => void;

const MessageBarContext = createContext<ShowMessage | null>(null);

/**
 * One app-wide host for transient message bars. A new message replaces the one on screen at once,
 * with its own full time, so the bar always shows the latest message and nothing waits in a queue:
 * no bar outlives the action that raised it by more than its own duration.
 */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<ShownMessage | null>(null);
  const nextId = useRef(1);

  const show = useCallback<ShowMessage>((text, { color, durationMs = standardMessageDurationMs }) => {
    setCurrent({ id: nextId.current++, text, color, durationMs });
  }, []);

  const shownId = current?.id;
  // Only the bar that timed out goes; a newer one keeps its own time.
  const dismiss = useCallback(() => setCurrent((shown) => (shown?.id === shownId ? null : shown)), [shownId]);

  return (
    <MessageBarContext.Provider value={show}>
      <View style={styles.fill}>
        {children}
        {current ? (
          <Snackbar
            key={current.id}
            visible
            onDismiss={dismiss}
            duration={current.durationMs}
            style={{ backgroundColor: current.color }}
            wrapperStyle={styles.wrapper}
            accessibilityLiveRegion="polite"
          >
            <Text style={styles.text} testID="message-bar-text">
              {current.text}
            </Text>
          </Snackbar>
        ) : null}
      </View>
    </MessageBarContext.Provider>
  );
}

/** Shows a transient message bar at the bottom of the screen. */
export function useMessageBar(): ShowMessage {
  const show = useContext(MessageBarContext);
  if (!show) throw new Error('useMessageBar needs a MessageBarHost above it');
  return show;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  wrapper: { zIndex: 1000 },
  text: { color: '#FFFFFF' },
});
