// Android's hardware back button: React Navigation and the dialogs listen for it through BackHandler.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform } from 'react-native';
import { fakeApi } from './fake-api-service';
import { cameraBoundary } from './fake-scanner-view';
import { dashboardOf, exerciseJson } from './programme-fixtures';
import { renderApp } from './render-app';

// Jest lifts this call above the imports, so the factory loads the fake itself. The screen and
// this test then share one `cameraBoundary`.
jest.mock('../../src/platform/camera/qr-scanner-view', () => jest.requireActual('./fake-scanner-view'));

/**
 * React Native's BackHandler receives the button as this device event; `act` flushes the updates
 * it causes.
 */
const pressHardwareBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

const onAndroid = Platform.OS === 'android' ? describe : describe.skip;

onAndroid('the hardware back button', () => {
  // The recorded views outlive a test, and a leftover one would satisfy the wait for a shown view
  // at once.
  beforeEach(() => cameraBoundary.reset());

  it('on the QR screen returns to the login screen and releases the camera', async () => {
    const { routeNames } = renderApp({ name: 'Login' });
    fireEvent.press(screen.getByLabelText('Scan QR'));
    await waitFor(() => expect(routeNames()).toEqual(['Login', 'QRScanner']));
    await waitFor(() => expect(cameraBoundary.views.length).toBeGreaterThan(0));
    // Kept before going back, because disposal is checked on this object after its screen has left
    // the history.
    const scanner = cameraBoundary.current.scanner;
    pressHardwareBack();
    await waitFor(() => expect(routeNames()).toEqual(['Login']));
    await waitFor(() => expect(scanner.snapshot.disposed).toBe(true));
  });

  it('closes the logout dialog as a "Cancel" would, keeping the dashboard', async () => {
    const { routeNames } = renderApp(dashboardOf([exerciseJson()]));
    fireEvent.press(await screen.findByLabelText('Log out'));
    expect(await screen.findByText('Log out?')).toBeTruthy();
    pressHardwareBack();
    await waitFor(() => expect(screen.queryByText('Log out?')).toBeNull());
    // The dialog disappears on confirming as well, so only the missing call shows that back meant
    // cancel.
    expect(fakeApi.logout).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(['Dashboard']);
  });
});
