/*
 * Turns a screen's loader into a component that shows a spinner, the screen or a retry message,
 * plus a function that starts the load early. Both share one promise, so a preloaded screen is not
 * fetched twice. A failed load surfaces in the lazy component, where the error boundary catches
 * it.
 */
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { AppColors } from '../theme/app-theme';
import { Spinner } from '../widgets/spinner';

export const screenLoadFailedMessage = 'This screen could not be loaded. Check your connection, then try again.';

/**
 * A screen whose code is fetched when it is first shown (or preloaded): a spinner while it comes,
 * a message with "Try again" when it cannot be fetched (the header's back button still works).
 */
export function onDemandScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const loadOnce = () => {
    // Calls during a load or after a successful one get this same promise; lazy needs the
    // component under a default key.
    pending ??= load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        pending = null; // the next attempt fetches again
        throw error;
      },
    );
    return pending;
  };
  let Loaded = lazy(loadOnce);

  function Screen(props: P) {
    return (
      <LoadFailureBoundary
        onRetry={() => {
          // A lazy component keeps its rejection, so only a new one calls loadOnce again.
          Loaded = lazy(loadOnce);
        }}
      >
        {() => (
          <Suspense fallback={<ScreenLoading />}>
            <Loaded {...props} />
          </Suspense>
        )}
      </LoadFailureBoundary>
    );
  }

  return {
    Screen,
    preload(): void {
      // The catch prevents an unhandled rejection; pending is already null by then, so opening the
      // screen fetches afresh.
      loadOnce().catch(() => {
        // Shown when the screen itself is opened.
      });
    },
  };
}

function ScreenLoading() {
  return (
    <View style={styles.page} accessibilityLabel="Loading" accessibilityRole="progressbar">
      <Spinner size={36} strokeWidth={4} color={AppColors.brandBlue} />
    </View>
  );
}

class LoadFailureBoundary extends Component<{ onRetry(): void; children: () => ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    // Calling a function here reads the replaced Loaded; a ready-made element would still hold the
    // failed one, since this setState does not re-render Screen.
    if (!this.state.failed) return this.props.children();
    return (
      <View style={styles.page}>
        <Text style={styles.message} accessibilityRole="alert">
          {screenLoadFailedMessage}
        </Text>
        <View style={{ height: 16 }} />
        <Button
          mode="contained"
          onPress={() => {
            this.props.onRetry();
            this.setState({ failed: false });
          }}
        >
          Try again
        </Button>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { color: AppColors.white, fontSize: 16, textAlign: 'center' },
});
