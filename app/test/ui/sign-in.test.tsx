/*
 * Drives the splash and login screens inside the whole app, with the fake client in the place of
 * the backend. A test first sets what the fake answers, then renders, acts on what a user can see
 * or press, and reads the outcome from the route names, the shown texts and the calls the fake
 * recorded. The fake must be set before rendering where the splash screen is involved, since that
 * screen calls it without any tap. The set-up file resets the fake before each test.
 */
import type { JsonObject } from '../../src/services/json';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ApiException } from '../../src/services/api-exception';
import { fakeApi } from './fake-api-service';
import { payload, renderApp } from './render-app';

/**
 * The logging test below compares the printed JSON as text, so the keys, their order and the null
 * matter here.
 */
const user = payload('{"patient_name": "Asha Gurung", "latest_prescription": null}');

// Runs after a failed test too, so fake timers from the splash tests cannot reach the next test.
afterEach(() => jest.useRealTimers());

describe('SplashScreen', () => {
  it('shows the failure under the spinner for 3 s, then gives way to the login screen', async () => {
    // The clock must be faked before rendering, or the 3 s delay would run on real time.
    jest.useFakeTimers();
    fakeApi.getCurrentUser.mockRejectedValue(new ApiException('Not logged in'));
    const { routeNames } = renderApp();
    expect(await screen.findByText('Exception: Not logged in')).toBeTruthy();
    expect(fakeApi.init).toHaveBeenCalledTimes(1);
    // Jest numbers the calls of all mocks with one shared counter, so a smaller number means the
    // cookies were read before the user was requested.
    expect(fakeApi.debugCookies.mock.invocationCallOrder[0]).toBeLessThan(
      fakeApi.getCurrentUser.mock.invocationCallOrder[0]!,
    );
    // Stays well below 3000 ms because findByText may itself have moved the fake clock while
    // polling. The further 200 ms make 3100, past the limit.
    act(() => jest.advanceTimersByTime(2900));
    expect(routeNames()).toEqual(['Splash']);
    act(() => jest.advanceTimersByTime(200));
    await waitFor(() => expect(routeNames()).toEqual(['Login']));
  });

  it('replaces itself by the dashboard with a valid session, without any error text', async () => {
    fakeApi.getCurrentUser.mockResolvedValue(user);
    const { routeNames } = renderApp();
    // The list holds the dashboard alone, which shows that the splash route was replaced and not
    // left underneath.
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));
    expect(screen.queryByText(/Exception/)).toBeNull();
  });

  it('logs cookie names and the payload for developers, never a cookie value', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    fakeApi.debugCookies.mockResolvedValue('csrftoken, sessionid');
    fakeApi.getCurrentUser.mockResolvedValue(user);
    const { routeNames } = renderApp();
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));
    const lines = log.mock.calls.map(([line]) => String(line));
    // Compares the whole list, so one additional console line would fail the test.
    expect(lines).toEqual([
      '=== COOKIES ON SPLASH: csrftoken, sessionid',
      '=== getCurrentUser success: {"patient_name":"Asha Gurung","latest_prescription":null}',
    ]);
    log.mockRestore();
  });

  it('takes the same path when set-up itself fails', async () => {
    jest.useFakeTimers();
    // A plain Error prints with the prefix "Error:", unlike the ApiException above, which prints
    // "Exception:".
    fakeApi.init.mockRejectedValue(new Error('no documents directory'));
    renderApp();
    expect(await screen.findByText('Error: no documents directory')).toBeTruthy();
    expect(fakeApi.getCurrentUser).not.toHaveBeenCalled();
  });
});

describe('LoginScreen', () => {
  // Starts on the login route, so calls recorded by the fake do not come from the splash screen.
  const openLogin = () => renderApp({ name: 'Login' });

  it('validates only on Sign In and sends nothing for empty or blank fields', async () => {
    openLogin();
    fireEvent.changeText(screen.getByTestId('security-pin'), '   ');
    expect(screen.queryByText('Please enter your PIN')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    expect(await screen.findByText('Please enter your Patient Code')).toBeTruthy();
    expect(screen.getByText('Please enter your PIN')).toBeTruthy();
    expect(fakeApi.login).not.toHaveBeenCalled();
  });

  it('sends the trimmed code and PIN and replaces itself by the dashboard', async () => {
    fakeApi.login.mockResolvedValue(user);
    const { routeNames } = openLogin();
    fireEvent.changeText(screen.getByTestId('patient-code'), '  P1001 ');
    fireEvent.changeText(screen.getByTestId('security-pin'), ' 1234  ');
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));
    expect(fakeApi.init).toHaveBeenCalled();
    expect(fakeApi.login).toHaveBeenCalledWith('P1001', '1234');
  });

  it('is busy while signing in: a second tap does nothing, Scan QR still opens the scanner', async () => {
    // The promise executor runs at once, so finish already holds the real resolve before the first
    // tap.
    let finish: (value: JsonObject) => void = () => {};
    fakeApi.login.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const { routeNames } = openLogin();
    fireEvent.changeText(screen.getByTestId('patient-code'), 'P1001');
    fireEvent.changeText(screen.getByTestId('security-pin'), '1234');
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    expect(await screen.findByRole('progressbar')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    // Lets pending promise callbacks run, so a second login call would have been recorded before
    // the count is checked.
    await act(async () => {});
    expect(fakeApi.login).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByLabelText('Scan QR'));
    await waitFor(() => expect(routeNames()).toEqual(['Login', 'QRScanner']));
    // Settles the open login inside act, so the resulting updates happen before the test ends.
    await act(async () => finish(user));
  });

  it('shows a failure in the box and the red bar, and clears the box at the next attempt', async () => {
    fakeApi.login.mockRejectedValueOnce(new ApiException('Login failed (401)'));
    openLogin();
    fireEvent.changeText(screen.getByTestId('patient-code'), 'P1001');
    fireEvent.changeText(screen.getByTestId('security-pin'), '9999');
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    // Two matches are expected: one in the error box and one in the red bar.
    await waitFor(() => expect(screen.getAllByText('Exception: Login failed (401)')).toHaveLength(2));
    expect(screen.getByTestId('login-error')).toBeTruthy();

    // This attempt never settles, so the box can only vanish because the attempt began, not
    // because it ended.
    fakeApi.login.mockReturnValue(new Promise(() => {}));
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    await waitFor(() => expect(screen.queryByTestId('login-error')).toBeNull());
  });

  it('ignores "Forgot your PIN?"', () => {
    const { routeNames } = openLogin();
    fireEvent.press(screen.getByText('Forgot your PIN?'));
    expect(routeNames()).toEqual(['Login']);
    expect(fakeApi.login).not.toHaveBeenCalled();
  });

  it('never signs in from the keyboard action', () => {
    openLogin();
    // Both fields are filled, so validation cannot be the reason why nothing is sent.
    fireEvent.changeText(screen.getByTestId('patient-code'), 'P1001');
    fireEvent.changeText(screen.getByTestId('security-pin'), '1234');
    fireEvent(screen.getByTestId('security-pin'), 'submitEditing');
    fireEvent(screen.getByTestId('patient-code'), 'submitEditing');
    expect(fakeApi.login).not.toHaveBeenCalled();
  });
});
