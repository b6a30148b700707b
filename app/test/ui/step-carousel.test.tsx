/*
 * Exercises the step carousel inside a real dashboard whose payload holds one exercise. The clock
 * is faked before each test, so autoplay and cross-fades advance only as the tests allow. A test
 * opens the carousel first, because the helpers look things up on the rendered screen; it then
 * taps, swipes or waits, and reads the caption, the play icon and the picture layers. Swipes are
 * fed by hand to the responder handlers, since speed and timing decide their outcome.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';
import { cardControlNames } from '../../src/screens/dashboard/control-names';
import { dashboardOf, exerciseJson, stepImages, type Json } from './programme-fixtures';
import { renderApp } from './render-app';

// The dots and the failed-picture icon are decoration, hidden from assistive technology.
const hidden = { includeHiddenElements: true };

/**
 * Replaced before each test and restored after it, so call counts start at zero and no picture is
 * fetched.
 */
let prefetch: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  prefetch = jest.spyOn(Image, 'prefetch').mockResolvedValue(true);
});
afterEach(() => {
  prefetch.mockRestore();
  jest.useRealTimers();
});

/**
 * Resolves once the carousel is on screen. The render result is passed on for tests that unmount
 * the app.
 */
const openCarousel = async (steps: Json[]) => {
  const app = renderApp(dashboardOf([exerciseJson({ step_images: steps })]));
  await screen.findByTestId('step-carousel');
  return app;
};

/**
 * Relies on the caption being a single string child; a caption split into several children would
 * come back as an array.
 */
const caption = () => screen.getByTestId('step-caption').props.children as string;
// The buttons' names carry the exercise's, "Bridge" in the fixtures.
const buttonNames: Record<string, string> = {
  'Previous step': cardControlNames.previousStep('Bridge'),
  'Next step': cardControlNames.nextStep('Bridge'),
  Play: cardControlNames.play('Bridge'),
  Pause: cardControlNames.pause('Bridge'),
};
/**
 * Turns the short label into the button's full accessible name; a label without an entry is used
 * as it stands.
 */
const tap = (label: string) => fireEvent.press(screen.getByRole('button', { name: buttonNames[label] ?? label }));
/**
 * Judged by the Pause button alone, so "play_arrow" means that no Pause button is present.
 */
const playIcon = () => (screen.queryByRole('button', { name: buttonNames.Pause }) ? 'pause' : 'play_arrow');
/**
 * Moves the clock inside act, so the re-render caused by a timer is finished before the next read.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/**
 * Gives the id and current opacity of each mounted picture, in tree order. Hidden elements are
 * included because the leaving picture of a cross-fade is hidden from assistive technology and
 * would otherwise be missed.
 */
const layers = () =>
  screen
    .getAllByTestId(/^step-picture-\d+$/, { includeHiddenElements: true })
    .map((layer) => [layer.props.testID as string, StyleSheet.flatten(layer.props.style).opacity as number]);

/**
 * A horizontal drag over the pictures at the given speed (logical pixels per second); with `holdMs`
 * the finger stops and stays down that long before it lifts.
 */
function swipe(speed: number, holdMs = 0) {
  const pictures = screen.getByTestId('step-pictures');
  // Builds an event with the touch history that React Native attaches to responder events. The
  // finger always starts at x 100 and time 1000; the current and previous samples are what a
  // gesture's distance and speed are worked out from.
  const touch = (time: number, x: number, previousTime: number, previousX: number) => ({
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: time,
      touchBank: [
        {
          touchActive: true,
          startPageX: 100,
          startPageY: 50,
          startTimeStamp: 1000,
          currentPageX: x,
          currentPageY: 50,
          currentTimeStamp: time,
          previousPageX: previousX,
          previousPageY: 50,
          previousTimeStamp: previousTime,
        },
      ],
    },
    nativeEvent: { touches: [], changedTouches: [] },
  });
  // The drag moves at a steady speed, sampled every 10 ms; the responder system hands it to
  // the pictures once they claim it, and the test plays the responder system's part.
  const at = (k: number) => ({ time: 1000 + 10 * k, x: 100 + (speed * k) / 100 });
  // Sample k paired with the one before it. At -250 px/s, sample 4 is at time 1040 and x 90, and
  // sample 3 at time 1030 and x 92.5: 2.5 px in 10 ms.
  const move = (k: number) => touch(at(k).time, at(k).x, at(k - 1).time, at(k - 1).x);
  const handlers = pictures.props as Record<string, (event: unknown) => unknown>;
  act(() => {
    // Only this event lists a touch. React Native's PanResponder takes a single touch here as the
    // beginning of a new gesture and resets its state.
    handlers.onStartShouldSetResponderCapture!({ ...move(0), nativeEvent: { touches: [{}], changedTouches: [{}] } });
    handlers.onStartShouldSetResponder!(move(0));
    // How many samples pass before the claim depends on the speed, so the loop counts them instead
    // of assuming a number.
    let k = 1;
    // Each move asks first in the capture phase, then in the bubble phase.
    while (!(handlers.onMoveShouldSetResponderCapture!(move(k)) || handlers.onMoveShouldSetResponder!(move(k)))) {
      k += 1;
      // Gives up after 50 refused moves, half a second of dragging, so that a carousel that
      // ignores the drag fails the test instead of hanging it.
      if (k > 50) throw new Error('the pictures never claimed the drag');
    }
    // The grant reuses the claiming sample. Two more moves follow, so there is movement after the
    // claim from which to take a speed.
    handlers.onResponderGrant!(move(k));
    handlers.onResponderMove!(move(k + 1));
    handlers.onResponderMove!(move(k + 2));
    const last = at(k + 2);
    // Without a hold, the release repeats the last sample. With one, time goes on while x stays:
    // after 600 ms the final interval has no movement, so the finger lifts at rest.
    handlers.onResponderRelease!(holdMs === 0 ? move(k + 2) : touch(last.time + holdMs, last.x, last.time, last.x));
  });
}

describe('step image carousel', () => {
  it.each([
    [['Lie down', 'Lift', 'Lower'], 'Step 1 of 3 — Lie down'],
    [[null, null, null], 'Step 1 of 3'],
    [['   ', 'x'], 'Step 1 of 2'],
    [['  Lift slowly ', null], 'Step 1 of 2 —   Lift slowly '],
  ])('with the labels %j starts Idle on the first step with the caption %p', async (labels, expected) => {
    await openCarousel(stepImages(...labels));
    // A null or blank label leaves out the dash. Any other label is shown untrimmed, which is why
    // "  Lift slowly " gives three spaces after the dash.
    expect(caption()).toBe(expected);
    expect(playIcon()).toBe('play_arrow');
    // Checks the number of dots and the position of the current one together.
    expect(screen.getAllByTestId(/^step-dot/, hidden).map((dot) => dot.props.testID)).toEqual(
      labels.map((_, index) => (index === 0 ? 'step-dot-current' : 'step-dot')),
    );
  });

  it.each([
    ['next on the last step', ['Next step', 'Next step', 'Next step'], 'Step 1 of 3'],
    ['previous on the first step', ['Previous step'], 'Step 3 of 3'],
    ['next then previous', ['Next step', 'Previous step'], 'Step 1 of 3'],
  ])('wraps around: %s', async (_case, taps, expected) => {
    await openCarousel(stepImages(null, null, null));
    for (const label of taps) tap(label);
    expect(caption()).toBe(expected);
    const dots = screen.getAllByTestId(/^step-dot/, hidden).map((dot) => dot.props.testID);
    // The caption counts from 1 and the dots from 0: "Step 3 of 3" gives 3, so the current dot
    // must be at index 2.
    expect(dots.indexOf('step-dot-current')).toBe(Number(expected.split(' ')[1]) - 1);
  });

  it('plays one step every 2 s up to the last and stops there, 2 s after it came up', async () => {
    await openCarousel(stepImages(null, null, null));
    tap('Play');
    expect(playIcon()).toBe('pause');
    // One millisecond short of the interval, then exactly on it, which pins the change to 2000 ms.
    wait(1999);
    expect(caption()).toBe('Step 1 of 3');
    wait(1);
    expect(caption()).toBe('Step 2 of 3');
    wait(2000);
    expect(caption()).toBe('Step 3 of 3');
    // Reaching the last step does not end autoplay; that step is given its own 2 s first.
    expect(playIcon()).toBe('pause');
    wait(2000);
    expect(caption()).toBe('Step 3 of 3');
    expect(playIcon()).toBe('play_arrow');
    wait(10000);
    expect(caption()).toBe('Step 3 of 3');
  });

  it('started on the last step begins again from the first at once', async () => {
    await openCarousel(stepImages(null, null, null));
    // From the first step this wraps to step 3, the last one.
    tap('Previous step');
    tap('Play');
    // Read without moving the clock, so the return to the first step must come from the tap
    // itself.
    expect(caption()).toBe('Step 1 of 3');
    wait(4000);
    expect(caption()).toBe('Step 3 of 3');
    wait(2000);
    expect(playIcon()).toBe('play_arrow');
  });

  it.each(['Next step', 'Previous step', 'Pause'])(
    '"%s" during autoplay stops it; play continues from there',
    async (label) => {
      // Four steps leave room to play on in each case. Autoplay reaches step 2; then Next stops at
      // 3, Previous at 1 and Pause at 2, and 2 s of renewed play lead to 4, 2 and 3.
      await openCarousel(stepImages(null, null, null, null));
      tap('Play');
      wait(2000);
      tap(label);
      const stoppedAt = caption();
      expect(playIcon()).toBe('play_arrow');
      // Three intervals long, so a timer that survived the tap would show.
      wait(6000);
      expect(caption()).toBe(stoppedAt);
      tap('Play');
      const index = Number(stoppedAt.split(' ')[1]);
      wait(2000);
      expect(caption()).toBe(index < 4 ? `Step ${index + 1} of 4` : 'Step 4 of 4');
    },
  );

  it('with one step keeps it on previous and next, and plays for 2 s only', async () => {
    await openCarousel(stepImages('Hold'));
    expect(caption()).toBe('Step 1 of 1 — Hold');
    expect(screen.getAllByTestId(/^step-dot/, hidden)).toHaveLength(1);
    tap('Next step');
    tap('Previous step');
    expect(caption()).toBe('Step 1 of 1 — Hold');
    // A second layer would mean that a cross-fade had begun from the step to itself.
    expect(layers()).toHaveLength(1);
    tap('Play');
    expect(playIcon()).toBe('pause');
    wait(1999);
    expect(playIcon()).toBe('pause');
    wait(1);
    expect(playIcon()).toBe('play_arrow');
  });

  it.each([
    [-150, 'Step 2 of 3'],
    [-200, 'Step 2 of 3'],
    [-250, 'Step 3 of 3'],
    [150, 'Step 2 of 3'],
    [200, 'Step 2 of 3'],
    [250, 'Step 1 of 3'],
  ])('a swipe at %p px/s from step 2 leads to %p', async (speed, expected) => {
    await openCarousel(stepImages(null, null, null));
    // Step 2 has a neighbour on both sides, so either direction shows without wrapping. A drag to
    // the left (negative) leads on, one to the right leads back, and a speed of exactly 200 is
    // still too slow.
    tap('Next step');
    swipe(speed);
    expect(caption()).toBe(expected);
  });

  it.each([
    [-400, 600],
    [-400, 1500],
    [400, 600],
    [400, 1500],
  ])(
    'a drag at %p px/s that stops and is held %p ms before the finger lifts changes nothing',
    async (speed, holdMs) => {
      await openCarousel(stepImages(null, null, null));
      tap('Next step');
      // The same 400 px/s would change the step if the finger lifted while moving, so the hold
      // alone makes the difference.
      swipe(speed, holdMs);
      expect(caption()).toBe('Step 2 of 3');
    },
  );

  it('names each step picture by its step and label; the leaving picture is hidden', async () => {
    await openCarousel(stepImages('Lie down', '   ', null));
    expect(screen.getByRole('image', { name: 'Step 1 of 3: Lie down' })).toBeTruthy();
    tap('Next step');
    expect(screen.getByRole('image', { name: 'Step 2 of 3' })).toBeTruthy();
    // No time has passed since the tap, so the leaving picture is still mounted. The query skips
    // hidden elements, so finding nothing shows that it is hidden, not that it is gone.
    expect(screen.queryByRole('image', { name: 'Step 1 of 3: Lie down' })).toBeNull();
  });

  it('a quick swipe during autoplay stops it', async () => {
    await openCarousel(stepImages(null, null, null));
    tap('Play');
    // Leads from step 1 to step 2, and the two intervals waited below must not lead further.
    swipe(-400);
    expect(caption()).toBe('Step 2 of 3');
    expect(playIcon()).toBe('play_arrow');
    wait(4000);
    expect(caption()).toBe('Step 2 of 3');
  });

  it('cross-fades over 350 ms at each change of step, also between equal addresses', async () => {
    // With one address for both steps, a fade triggered by a change of address would never start.
    const same = 'https://pictures.test/same.png';
    await openCarousel([
      { order: 1, image_url: same, label: null },
      { order: 2, image_url: same, label: null },
    ]);
    expect(layers()).toEqual([['step-picture-0', 1]]);
    tap('Next step');
    expect(layers()).toEqual([
      ['step-picture-0', 1],
      ['step-picture-1', 0],
    ]);
    // Half of the 350 ms. The check with one decimal accepts values within 0.05 of 0.5.
    wait(175);
    const [[, outgoing], [, incoming]] = layers() as [[string, number], [string, number]];
    expect(outgoing).toBeCloseTo(0.5, 1);
    expect(incoming).toBeCloseTo(0.5, 1);
    // Makes 375 ms in all, past the end of the fade, when the leaving layer must be unmounted.
    wait(200);
    expect(layers()).toEqual([['step-picture-1', 1]]);
  });

  it('shows the spinner while a picture loads, then the picture, or the failed-picture icon', async () => {
    await openCarousel([
      { order: 1, image_url: 'https://pictures.test/ok.png', label: null },
      { order: 2, image_url: 'https://pictures.test/broken.png', label: null },
      { order: 3, image_url: '', label: null },
    ]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The test sends the load event itself, as no real picture is loaded.
    fireEvent(screen.getByTestId('step-image'), 'load', { nativeEvent: {} });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('step-image').props).toMatchObject({ source: [{ uri: 'https://pictures.test/ok.png' }] });

    tap('Next step');
    // Lets the cross-fade finish, so the lookups below concern the entering picture.
    wait(350);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent(screen.getByTestId('step-image'), 'error', { nativeEvent: { error: 'not a picture' } });
    expect(screen.getByTestId('step-picture-failed', hidden)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();

    tap('Next step');
    wait(350);
    // No error event was sent for this third step; the icon must appear without one.
    expect(screen.getByTestId('step-picture-failed', hidden)).toBeTruthy();
    expect(caption()).toBe('Step 3 of 3');
  });

  it('pre-loads every step picture once, in order, into the shared cache', async () => {
    await openCarousel(stepImages(null, null, null));
    // One call carries the whole list, and neither stepping nor autoplay may add another.
    expect(prefetch).toHaveBeenCalledTimes(1);
    expect(prefetch).toHaveBeenCalledWith([1, 2, 3].map((n) => `https://pictures.test/step-${n}.png`));
    tap('Next step');
    tap('Play');
    wait(4000);
    expect(prefetch).toHaveBeenCalledTimes(1);
  });

  it('ignores a failed pre-load', async () => {
    // Overrides the successful answer set before each test, and must do so before the carousel
    // opens and pre-loads.
    prefetch.mockRejectedValue(new Error('offline'));
    await openCarousel(stepImages('One', 'Two'));
    // Gives the rejection time to arrive before the carousel is used again.
    await act(async () => {});
    tap('Next step');
    expect(caption()).toBe('Step 2 of 2 — Two');
  });

  it('leaves no running timer when discarded while playing', async () => {
    const { unmount } = await openCarousel(stepImages(null, null, null));
    // Spied on only after opening, so the single call counted below is the one made by Play.
    const start = jest.spyOn(global, 'setInterval');
    tap('Play');
    expect(start).toHaveBeenCalledTimes(1);
    const timer = start.mock.results[0]!.value as unknown;
    // One interval in, on step 2 of 3, autoplay is still running when the app is unmounted.
    wait(2000);
    // Set just before unmounting, so an earlier clear cannot satisfy the check.
    const clear = jest.spyOn(global, 'clearInterval');
    unmount();
    expect(clear).toHaveBeenCalledWith(timer);
    start.mockRestore();
    clear.mockRestore();
  });
});
