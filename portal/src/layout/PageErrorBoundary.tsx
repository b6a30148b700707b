/*
 * Catches errors thrown while the pages below it are drawn and shows the message with a reload
 * button in their place. The error sits in state until resetKey changes, so moving to another page
 * brings the children back without a reload.
 */
import { Alert, Button, Stack, Text } from '@mantine/core';
import { Component, type ReactNode } from 'react';

interface State {
  error: Error | null;
}

/** A page that fails while drawing shows why and a way out, instead of an empty screen. */
export class PageErrorBoundary extends Component<{ children: ReactNode; resetKey: string }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: Error): State {
    return { error };
  }

  override componentDidUpdate(previous: { resetKey: string }) {
    // The key comparison keeps the message standing on ordinary updates; without it the error
    // would be cleared as soon as it was shown. Going from "/patients" to "/reports" clears it,
    // and the update that follows has equal keys, so it stops there.
    if (previous.resetKey !== this.props.resetKey && this.state.error) this.setState({ error: null });
  }

  override render() {
    if (!this.state.error) return this.props.children;
    return (
      <Alert color="red" title="This page could not be shown" role="alert">
        <Stack gap="sm">
          <Text>{this.state.error.message}</Text>
          <Button variant="light" color="red" onClick={() => window.location.reload()} w="fit-content">
            Reload the page
          </Button>
        </Stack>
      </Alert>
    );
  }
}
