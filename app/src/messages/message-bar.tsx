import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

export interface MessageBarOptions {
  /** Background colour of the bar. */
  color: string;
  /** How long the bar stays, in milliseconds (4 s unless told). */
  durationMs?: number;
}

interface QueuedMessage {
  id: number;
  text: string;
  color: string;
  durationMs: number;
}

export const standardMessageDurationMs = 4000;

type ShowMessage = (text: string, options: MessageBarOptions) => void;

const MessageBarContext = createContext<ShowMessage | null>(null);

/** One app-wide host for transient message bars; messages are shown one after another. */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<QueuedMessage[]>([]);
  const nextId = useRef(1);

  const show = useCallback<ShowMessage>((text, { color, durationMs = standardMessageDurationMs }) => {
    const id = nextId.current++;
    setQueue((current) => [...current, { id, text, color, durationMs }]);
  }, []);

  const current = queue[0];
  const dismiss = useCallback(() => setQueue((items) => items.slice(1)), []);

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
