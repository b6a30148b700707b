/*
 * Checks how message bars replace one another and run out of time, first through a bare host and
 * then through the login screen. The host tests put the app's providers around a component that
 * only hands out the show function, and move fake timers by hand; the login test uses real timers
 * and a fake API with two prepared failures. They all read the screen as one list of bar texts, so
 * an empty list means no bar and two entries would mean two bars at once.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppProviders } from '../../src/App';
import { useMessageBar } from '../../src/messages/message-bar';
import { ApiException } from '../../src/services/api-exception';
import { TransportError } from '../../src/services/transport-error';
import { fakeApi } from './fake-api-service';
import { renderApp } from './render-app';

// Fake timers are switched on inside single tests, so the real ones are put back here even when an
// expectation throws halfway.
afterEach(() => jest.useRealTimers());

const barTexts = () => screen.queryAllByTestId('message-bar-text').map((bar) => bar.props.children as string);

type Show = ReturnType<typeof useMessageBar>;

function renderHost() {
  // The object stays the same while Probe overwrites its show field on every render, so call
  // host.show each time rather than keeping the function.
  const host: { show: Show } = { show: () => {} };
  function Probe() {
    host.show = useMessageBar();
    return null;
  }
  render(
    <AppProviders>
      <Probe />
    </AppProviders>,
  );
  return host;
}

describe('message bars', () => {
  it('a new message replaces the one on screen at once and keeps its own full time', () => {
    jest.useFakeTimers();
    const host = renderHost();
    act(() => host.show('first', { color: '#FF5252' }));
    expect(barTexts()).toEqual(['first']);
    act(() => jest.advanceTimersByTime(3000));
    act(() => host.show('second', { color: '#FF5252' }));
    expect(barTexts()).toEqual(['second']);
    // The first bar's time is over; the second still has a second to go.
    act(() => jest.advanceTimersByTime(3000));
    expect(barTexts()).toEqual(['second']);
    // The clock now stands at 7500 ms, which is 4500 ms after the second bar appeared at 3000 ms.
    act(() => jest.advanceTimersByTime(1500));
    expect(barTexts()).toEqual([]);
  });

  it.each([
    ['20 quick adds to the cart, green for 1 s each', 20, 'Added to cart', 1000],
    ['7 failed sign-ins, red for 4 s each', 7, 'Exception: Login failed (401)', 4000],
  ])('%s leave no bar once the last one has had its time', (_case, count, text, durationMs) => {
    jest.useFakeTimers();
    const host = renderHost();
    for (let i = 0; i < count; i++) {
      act(() => host.show(text, { color: '#4CAF50', durationMs }));
      // A step of 100 ms is shorter than either duration, so every show after the first meets a
      // bar that is still up.
      act(() => jest.advanceTimersByTime(100));
      expect(barTexts()).toEqual([text]);
    }
    // The last bar is already 100 ms old, so this ends 400 ms past its time. Bars that queued up
    // instead of replacing each other would still be showing here.
    act(() => jest.advanceTimersByTime(durationMs + 300));
    expect(barTexts()).toEqual([]);
  });

  it('after a refused PIN and then a network failure the bar shows what the box shows', async () => {
    fakeApi.login
      .mockRejectedValueOnce(new ApiException('Login failed (401)'))
      .mockRejectedValueOnce(new TransportError('connection error', 'connection refused'));
    renderApp({ name: 'Login' });
    fireEvent.changeText(screen.getByTestId('patient-code'), 'P1001');
    fireEvent.changeText(screen.getByTestId('security-pin'), '9999');
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    await waitFor(() => expect(barTexts()).toEqual(['Exception: Login failed (401)']));
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    // This waits only for the old text to go, which an empty list would satisfy too; the length
    // check below makes sure a bar is really there.
    await waitFor(() => expect(barTexts()).not.toEqual(['Exception: Login failed (401)']));
    const box = screen.getByTestId('login-error');
    expect(barTexts()).toHaveLength(1);
    expect(box).toHaveTextContent(barTexts()[0]!);
  });
});
