/*
 * Drives the login screen through the whole app, with the backend and the camera replaced by
 * fakes. One group follows the screen history after a PIN or QR sign-in, the other checks what
 * assistive technology is told about buttons and fields. Sign-in answers come from `fakeApi`, and
 * scans are made by calling the `onDetect` that the fake camera view recorded. That callback
 * exists only once the view is drawn, so tests wait for a recorded view first.
 */
import type { JsonObject } from '../../src/services/json';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { cameraBoundary } from './fake-scanner-view';
import { fakeApi } from './fake-api-service';
import { payload, renderApp } from './render-app';

jest.mock('../../src/platform/camera/qr-scanner-view', () => jest.requireActual('./fake-scanner-view'));

const user = payload('{"patient_name": "Asha Gurung", "latest_prescription": null}');
const openLogin = () => renderApp({ name: 'Login' });

describe('LoginScreen screen history', () => {
  // Views recorded by an earlier test would otherwise end the wait for the camera too early.
  beforeEach(() => cameraBoundary.reset());

  it('a PIN sign-in that finishes while the QR screen is open closes it and leaves only the dashboard', async () => {
    let finish: (value: JsonObject) => void = () => {};
    // The promise runs its callback at once, so `finish` is the real resolver before the button is
    // pressed, and the sign-in stays open until the test calls it.
    fakeApi.login.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const { routeNames, navigation } = openLogin();
    fireEvent.changeText(screen.getByTestId('patient-code'), 'P1001');
    fireEvent.changeText(screen.getByTestId('security-pin'), '1234');
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    fireEvent.press(screen.getByLabelText('Scan QR'));
    await waitFor(() => expect(routeNames()).toEqual(['Login', 'QRScanner']));
    await waitFor(() => expect(cameraBoundary.views.length).toBeGreaterThan(0));
    // Held now, since the QR screen is gone by the time disposal is checked.
    const scanner = cameraBoundary.current.scanner;
    await act(async () => finish(user));
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));
    // Neither the login nor the QR screen may remain beneath the dashboard.
    expect(navigation.canGoBack()).toBe(false);
    await waitFor(() => expect(scanner.snapshot.disposed).toBe(true));
  });

  it('a QR sign-in keeps the login screen beneath the dashboard', async () => {
    fakeApi.qrLogin.mockResolvedValue(user);
    const { routeNames } = openLogin();
    fireEvent.press(screen.getByLabelText('Scan QR'));
    await waitFor(() => expect(cameraBoundary.views.length).toBeGreaterThan(0));
    await act(async () => cameraBoundary.current.onDetect([{ rawValue: 'token' }]));
    // Unlike the PIN sign-in, which leaves only the dashboard, this path removes just the QR
    // screen.
    await waitFor(() => expect(routeNames()).toEqual(['Login', 'Dashboard']));
  });
});

describe('LoginScreen accessibility', () => {
  it('names every button: the field icons are decoration, the toggle says "Show PIN" or "Hide PIN"', () => {
    openLogin();
    const names = screen
      .getAllByRole('button')
      .map((button) => button.props.accessibilityLabel ?? button.props['aria-label']);
    // The exact list also fails if a field icon becomes a button or a button loses its name.
    expect(names).toEqual(['Show PIN', 'Sign In', 'Scan QR', 'Forgot your PIN?']);
    fireEvent.press(screen.getByLabelText('Show PIN'));
    expect(screen.getByLabelText('Hide PIN')).toBeTruthy();
  });

  it('keeps the PIN field numeric whether the PIN is hidden or shown', () => {
    openLogin();
    expect(screen.getByTestId('security-pin').props).toMatchObject({ inputMode: 'numeric', secureTextEntry: true });
    fireEvent.press(screen.getByLabelText('Show PIN'));
    // Only `secureTextEntry` may change with the toggle; the numeric keyboard stays.
    expect(screen.getByTestId('security-pin').props).toMatchObject({ inputMode: 'numeric', secureTextEntry: false });
  });

  it('links a field to its validation message', async () => {
    openLogin();
    // The hint must be absent until validation fails, or a reader would announce an error nobody
    // has made.
    expect(screen.getByTestId('patient-code').props.accessibilityHint).toBeUndefined();
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    await screen.findByText('Please enter your Patient Code');
    expect(screen.getByTestId('patient-code').props.accessibilityHint).toBe('Please enter your Patient Code');
    expect(screen.getByTestId('security-pin').props.accessibilityHint).toBe('Please enter your PIN');
  });

  it('gives the fields 18 of inner spacing above and below the text', () => {
    openLogin();
    // A style may be a nested list. It is flattened and merged left to right, so a later entry
    // overrides an earlier one as it does when drawn.
    const style = [screen.getByTestId('patient-code').props.style]
      .flat(Infinity)
      .reduce((all, part) => ({ ...all, ...part }), {});
    expect(style).toMatchObject({ paddingTop: 18, paddingBottom: 18 });
  });
});
