/*
 * Drives one exercise card through the whole app: what it shows for a given record, reporting by
 * quick done or through the feedback panel, and when it is drawn again. Tests build a record from
 * the fixture with a few overrides, open the dashboard on it, press controls by their accessible
 * names and then check both the screen and the arguments the fake service received. A deferred
 * call keeps a submission pending where the state in between matters. Failures surface in the
 * app's message bar and not inside the card. The comparison of two records is tested directly at
 * the end, without rendering.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Exercise } from '../../src/models/prescription';
import { cardControlNames } from '../../src/screens/dashboard/control-names';
import { sameExercise } from '../../src/screens/dashboard/exercise-card';
import { ApiException } from '../../src/services/api-exception';
import * as textControllers from '../../src/widgets/text-controller';
import { fakeApi } from './fake-api-service';
import { dashboardOf, deferred, exerciseJson, pageTexts, setWindowWidth, stepImages } from './programme-fixtures';
import { renderApp } from './render-app';

// Placeholders are decoration, hidden from assistive technology.
const hidden = { includeHiddenElements: true };

// Timers and window width are global to the tests, so both go back to their usual values; a width
// of 412 left behind would change the image heights of later tests.
afterEach(() => {
  jest.useRealTimers();
  setWindowWidth(384);
});

/**
 * Returns once the card is drawn, so callers can use queries that do not wait. The overrides
 * replace single fields of the fixture's record.
 */
const openCard = async (overrides: Parameters<typeof exerciseJson>[0] = {}) => {
  const app = renderApp(dashboardOf([exerciseJson(overrides)]));
  await screen.findByTestId('exercise-card');
  return app;
};

/**
 * Gives undefined when no bar is shown, which is how the tests check for its absence.
 */
const barText = () => screen.queryByTestId('message-bar-text')?.props.children;
/**
 * A missing state counts as enabled, but a missing button does not: `getByRole` throws when no
 * button has that name.
 */
const isDisabled = (label: string) =>
  screen.getByRole('button', { name: label }).props.accessibilityState?.disabled === true;
// The fixture's exercise is "Bridge"; the card's controls carry its name.
const comment = cardControlNames.comment('Bridge');
const quickDone = cardControlNames.quickDone('Bridge');

describe('exercise card', () => {
  // A hold of zero or less drops its entry, while a rest of zero is still shown as "Rest: 0s".
  // Numbers above a thousand are written without separators.
  it.each([
    ['no hold', { hold_time_sec: 0 }, ['Sets: 3', 'Reps: 10', 'Rest: 60s']],
    ['a negative hold', { hold_time_sec: -2 }, ['Sets: 3', 'Reps: 10', 'Rest: 60s']],
    ['a hold of 5 s', { hold_time_sec: 5 }, ['Sets: 3', 'Reps: 10', 'Hold: 5s', 'Rest: 60s']],
    ['no rest', { sets: 2, reps: 12, rest_time_sec: 0 }, ['Sets: 2', 'Reps: 12', 'Rest: 0s']],
    ['numbers past a thousand', { sets: 1000, reps: 1234567 }, ['Sets: 1000', 'Reps: 1234567', 'Rest: 60s']],
  ])('with %s shows the dose entries %j in order', async (_case, overrides, expected) => {
    await openCard(overrides);
    // Filtering keeps the page order, so the comparison checks the sequence as well as the
    // entries.
    const doses = pageTexts(screen.UNSAFE_root).filter((text) => /^(Sets|Reps|Hold|Rest): /.test(text));
    expect(doses).toEqual(expected);
  });

  // The escapes make the invisible selector U+FE0F apparent: the morning and day badges carry it,
  // the evening badge does not.
  it.each([
    [[false, false, false], []],
    [[true, false, false], ['\u2600\uFE0F Morning']],
    [
      [false, true, true],
      ['\u{1F324}\uFE0F Day', '\u{1F319} Evening'],
    ],
    [
      [true, true, true],
      ['\u2600\uFE0F Morning', '\u{1F324}\uFE0F Day', '\u{1F319} Evening'],
    ],
  ])('with the schedule %j shows the badges %j', async ([morning, day, evening], expected) => {
    await openCard({ schedule_morning: morning, schedule_day: day, schedule_evening: evening });
    const badges = pageTexts(screen.UNSAFE_root).filter((text) => / (Morning|Day|Evening)$/.test(text));
    expect(badges).toEqual(expected);
  });

  it('shows the name on at most two lines with an ellipsis', async () => {
    await openCard({ exercise_name: 'A very long exercise name '.repeat(8) });
    const name = screen.getByText('A very long exercise name '.repeat(8));
    // The test renderer does no text layout, so the two-line limit can be checked only through the
    // props.
    expect(name.props).toMatchObject({ numberOfLines: 2, ellipsizeMode: 'tail' });
  });

  // Both heights fit a 16:9 picture across the width less 24: (384 - 24) × 9 / 16 = 202.5 and (412
  // - 24) × 9 / 16 = 218.25.
  it.each([
    [384, 202.5],
    [412, 218.25],
  ])('on a screen %p wide has an image area %p high, recomputed when the width changes', async (width, height) => {
    await openCard();
    // Set after the card is drawn, so the height has to follow the window and cannot be fixed at
    // the first draw.
    setWindowWidth(width);
    expect(StyleSheet.flatten(screen.getByTestId('exercise-picture-box').props.style).height).toBe(height);
    // The placeholder fills the same area as the picture, so the card keeps its height whichever
    // of the two it shows.
    expect(StyleSheet.flatten(screen.getByTestId('no-image', hidden).props.style).height).toBe(height);
  });

  it('with step images shows the carousel and ignores the exercise picture', async () => {
    // Both sources are given, which makes this a test of precedence: the steps win over the single
    // picture.
    await openCard({ exercise_url: 'https://pictures.test/bridge.png', step_images: stepImages('Lie down') });
    expect(screen.getByTestId('step-carousel')).toBeTruthy();
    expect(screen.queryByTestId('exercise-picture')).toBeNull();
  });

  // Null and an empty string both mean there is no picture, so neither may reach the image
  // component as an address.
  it.each([
    ['without a picture address', 'no-image', null],
    ['with an empty picture address', 'no-image', ''],
    ['with a picture address, while it loads', 'exercise-picture', 'https://pictures.test/bridge.png'],
  ])('%s shows %s', async (_case, shown, url) => {
    await openCard({ exercise_url: url });
    expect(screen.getByTestId(shown, hidden)).toBeTruthy();
    if (shown === 'exercise-picture') {
      expect(screen.queryByTestId('no-image', hidden)).toBeNull();
      // The picture shows no spinner while it loads; elsewhere in these tests a progress bar means
      // a submission in flight.
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(screen.getByTestId('exercise-picture').props).toMatchObject({ contentFit: 'contain' });
    }
  });

  it('shows the placeholder once the exercise picture fails to load', async () => {
    await openCard({ exercise_url: 'https://pictures.test/missing.png' });
    // The load failure is delivered by hand through the image's error event, so the test needs no
    // network.
    fireEvent(screen.getByTestId('exercise-picture'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(await screen.findByTestId('no-image', hidden)).toBeTruthy();
    expect(screen.queryByTestId('exercise-picture')).toBeNull();
  });

  it('of a completed exercise opens with the recorded row and no way to report', async () => {
    // The flag comes with the record, so the recorded row has to appear without any submission in
    // this session.
    await openCard({ is_completed: true });
    expect(screen.getByText('Feedback recorded')).toBeTruthy();
    expect(screen.queryByLabelText(comment)).toBeNull();
    expect(screen.queryByLabelText(quickDone)).toBeNull();
  });

  describe('quick done', () => {
    it('sends "normal" with an empty note, is busy meanwhile, and ends in the recorded row', async () => {
      // With the call held open the busy state lasts until the test resolves it, leaving time to
      // check both buttons and to press again.
      const call = deferred();
      fakeApi.submitFeedback.mockReturnValue(call.promise);
      await openCard({ id: 42 });
      fireEvent.press(screen.getByLabelText(quickDone));
      expect(await screen.findByRole('progressbar')).toBeTruthy();
      expect(isDisabled(quickDone)).toBe(true);
      expect(isDisabled(comment)).toBe(true);
      // The press while busy must be ignored, hence the count of one just below.
      fireEvent.press(screen.getByLabelText(quickDone));
      expect(fakeApi.submitFeedback).toHaveBeenCalledTimes(1);
      expect(fakeApi.submitFeedback).toHaveBeenCalledWith(42, 'normal', '');
      await act(async () => call.resolve());
      expect(await screen.findByText('Feedback recorded')).toBeTruthy();
      expect(screen.queryByLabelText(comment)).toBeNull();
    });

    // The bar shows an ApiException under the prefix "Exception: " and another error in its
    // ordinary string form, "Error: offline".
    it.each([
      ['an ApiException', new ApiException('Feedback failed (500)'), 'Exception: Feedback failed (500)'],
      ['any other failure', new Error('offline'), 'Error: offline'],
    ])(
      'failing with %s shows its display text in the red bar for 4 s and leaves the card ready',
      async (_case, failure, text) => {
        // Must precede rendering, so that the bar's 4 s run on the fake clock; the steps below
        // look at 3.9 s and at 4.9 s.
        jest.useFakeTimers();
        fakeApi.submitFeedback.mockRejectedValue(failure);
        await openCard();
        fireEvent.press(screen.getByLabelText(quickDone));
        await waitFor(() => expect(barText()).toBe(text));
        expect(isDisabled(quickDone)).toBe(false);
        expect(isDisabled(comment)).toBe(false);
        expect(screen.queryByRole('progressbar')).toBeNull();
        act(() => jest.advanceTimersByTime(3900));
        expect(barText()).toBe(text);
        act(() => jest.advanceTimersByTime(1000));
        await waitFor(() => expect(barText()).toBeUndefined());
        // A second call proves that the busy state was really released and not just that the
        // button looks enabled.
        fireEvent.press(screen.getByLabelText(quickDone));
        expect(fakeApi.submitFeedback).toHaveBeenCalledTimes(2);
      },
    );

    it('whose card is discarded before the call ends shows nothing, even when it fails', async () => {
      const call = deferred();
      fakeApi.submitFeedback.mockReturnValue(call.promise);
      const { routeNames } = await openCard();
      fireEvent.press(screen.getByLabelText(quickDone));
      // Logging out while the report is pending replaces the dashboard, so the card is gone before
      // its call fails.
      fireEvent.press(screen.getByLabelText('Log out'));
      fireEvent.press(await screen.findByText('Log out'));
      await waitFor(() => expect(routeNames()).toEqual(['Login']));
      // The same failure on a card still shown would raise the bar; here the late result has to be
      // dropped.
      await act(async () => call.reject(new ApiException('Feedback failed (500)')));
      expect(barText()).toBeUndefined();
    });
  });
});

describe('feedback panel', () => {
  // Opens the panel the way a patient does, through the comment button, and returns queries
  // limited to the panel.
  const openPanel = async (overrides: Parameters<typeof exerciseJson>[0] = {}) => {
    await openCard(overrides);
    fireEvent.press(screen.getByLabelText(comment));
    return within(await screen.findByTestId('feedback-panel'));
  };
  // Presses a button by name anywhere on the screen, so it serves for "Skip" as well as for the
  // four choices.
  const choose = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
  // Queries afresh at each call, because the field comes and goes with the choice and its props
  // change as text is typed; null means it is hidden.
  const note = () => screen.queryByTestId('feedback-note');

  it('opens with "How did it feel?", the four choices in order, "Submit" disabled and no note field', async () => {
    const panel = await openPanel();
    expect(panel.getByText('How did it feel?')).toBeTruthy();
    // Reading the test ids in tree order checks the order of the chips and that there are no
    // others.
    const chips = panel.getAllByTestId(/^feedback-chip-/).map((chip) => chip.props.testID);
    expect(chips).toEqual(['Normal', 'Hard', 'Painful', 'Symptoms Worsening'].map((label) => 'feedback-chip-' + label));
    expect(isDisabled('Submit')).toBe(true);
    expect(isDisabled('Skip')).toBe(false);
    expect(note()).toBeNull();
    // The panel takes the place of the action row, so the button that opened it is gone while it
    // is open.
    expect(screen.queryByLabelText(comment)).toBeNull();
  });

  // The type sent is not simply the label in lower case: "Symptoms Worsening" goes out as
  // "increased_symptom". The note field is offered for every choice except "Normal".
  it.each([
    ['Normal', 'normal', false],
    ['Hard', 'hard', true],
    ['Painful', 'painful', true],
    ['Symptoms Worsening', 'increased_symptom', true],
  ])('"%s" sends the type %p; the note field shows: %p', async (label, type, noteShown) => {
    fakeApi.submitFeedback.mockResolvedValue(undefined);
    await openPanel({ id: 9 });
    choose(label);
    expect(note() !== null).toBe(noteShown);
    expect(isDisabled('Submit')).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await screen.findByText('Feedback recorded');
    expect(fakeApi.submitFeedback).toHaveBeenCalledWith(9, type, '');
    expect(screen.queryByTestId('feedback-panel')).toBeNull();
    expect(screen.queryByLabelText(comment)).toBeNull();
    expect(screen.queryByLabelText(quickDone)).toBeNull();
  });

  // Only the ends are trimmed. The double space and the line break inside a note are the patient's
  // own and go out unchanged, while a note of spaces becomes an empty string.
  it.each([
    ['only spaces', '   ', ''],
    ['white space around the words', ' \n knee felt tight \n ', 'knee felt tight'],
    ['white space inside', 'left  knee\nthen right', 'left  knee\nthen right'],
  ])('sends a note of %s trimmed', async (_case, typed, sent) => {
    fakeApi.submitFeedback.mockResolvedValue(undefined);
    await openPanel();
    choose('Painful');
    fireEvent.changeText(note()!, typed);
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await screen.findByText('Feedback recorded');
    // The 7 is the id of the fixture's record, as this test overrides nothing.
    expect(fakeApi.submitFeedback).toHaveBeenCalledWith(7, 'painful', sent);
  });

  // Hiding the field does not clear it: the text typed under "Painful" returns under "Hard" and is
  // sent even though "Normal" is the final choice and shows no field.
  it('keeps the note while "Normal" hides the field and sends it with "normal"', async () => {
    fakeApi.submitFeedback.mockResolvedValue(undefined);
    await openPanel();
    choose('Painful');
    fireEvent.changeText(note()!, '  sharp at the end ');
    choose('Normal');
    expect(note()).toBeNull();
    choose('Hard');
    // Still has its outer spaces, so trimming belongs to sending and must not alter what the
    // patient is typing.
    expect(note()!.props.value).toBe('  sharp at the end ');
    choose('Normal');
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await screen.findByText('Feedback recorded');
    expect(fakeApi.submitFeedback).toHaveBeenCalledWith(7, 'normal', 'sharp at the end');
  });

  it('has a two-line note of at most 300 characters with a counter, not focused by itself', async () => {
    await openPanel();
    choose('Hard');
    const field = note()!;
    expect(field.props).toMatchObject({
      placeholder: 'Describe what you felt...',
      multiline: true,
      numberOfLines: 2,
      autoFocus: false,
      secureTextEntry: false,
    });
    expect(screen.getByTestId('feedback-note-counter').props.children).toBe('0/300');
    // The event hands the text straight to the change handler, so it is the app's own code that
    // has to cut 301 characters to 300, whatever the native field would do.
    fireEvent.changeText(field, 'x'.repeat(301));
    expect(note()!.props.value).toHaveLength(300);
    expect(screen.getByTestId('feedback-note-counter').props.children).toBe('300/300');
  });

  // The server counts characters as code points, so a pair of UTF-16 units (an emoji) is one.
  it.each([
    ['150 emoji', '😀'.repeat(150), '😀'.repeat(150), '150/300'],
    ['301 emoji, the last one left out whole', '😀'.repeat(301), '😀'.repeat(300), '300/300'],
    ['299 letters and an emoji', 'a'.repeat(299) + '😀', 'a'.repeat(299) + '😀', '300/300'],
    ['300 letters and an emoji, never half an emoji', 'a'.repeat(300) + '😀', 'a'.repeat(300), '300/300'],
    ['e and a combining accent, two code points', 'e\u0301', 'e\u0301', '2/300'],
  ])('counts %s as the server does', async (_case, typed, kept, counter) => {
    await openPanel();
    choose('Hard');
    // An emoji takes two UTF-16 units but counts once: 299 letters and an emoji are 301 units and
    // 300 code points, so nothing is cut. After 300 letters there is no room left and the emoji
    // goes as a whole; cutting by units could leave half of one.
    fireEvent.changeText(note()!, typed);
    expect(note()!.props.value).toBe(kept);
    expect(screen.getByTestId('feedback-note-counter').props.children).toBe(counter);
  });

  it('keeps the field the same size with the focus, the thicker outline taken from the inner spacing', async () => {
    await openPanel();
    choose('Hard');
    // Adds border and padding on each axis, as their sum is what sets the text's distance from the
    // outer edge. When the border grows from 1 to 2, the padding must shrink by 1 or the text
    // would shift on focus.
    const box = () => {
      const style = StyleSheet.flatten(note()!.props.style);
      return {
        height: style.height,
        outer: Number(style.borderWidth) + Number(style.paddingVertical),
        side: Number(style.borderWidth) + Number(style.paddingHorizontal),
        border: style.borderWidth,
      };
    };
    const before = box();
    fireEvent(note()!, 'focus');
    const focused = box();
    expect(focused.border).toBe(2);
    expect(before.border).toBe(1);
    // The border is set to 0 on both sides of the comparison because it is the one value meant to
    // differ.
    expect({ ...focused, border: 0 }).toEqual({ ...before, border: 0 });
  });

  it('changes the look of a chip over 150 ms; tapping the chosen chip again changes nothing', async () => {
    // Lets the test stop the animation partway, which real time would not allow reliably.
    jest.useFakeTimers();
    await openPanel();
    const look = () => StyleSheet.flatten(screen.getByTestId('feedback-chip-Painful').props.style);
    // The unchosen background is already the chosen orange at alpha 0, so the change is a fade in
    // opacity and passes through no other colour.
    expect(look()).toMatchObject({
      backgroundColor: 'rgba(255, 152, 0, 0)',
      borderColor: 'rgba(97, 97, 97, 1)',
      borderWidth: 1,
    });
    choose('Painful');
    // Halfway through the 150 ms the border must lie strictly between 1 and 1.5, which a sudden
    // switch would fail. The next 100 ms bring the total to 175, past the end.
    act(() => jest.advanceTimersByTime(75));
    expect(look().borderWidth).toBeGreaterThan(1);
    expect(look().borderWidth).toBeLessThan(1.5);
    act(() => jest.advanceTimersByTime(100));
    expect(look()).toMatchObject({
      backgroundColor: 'rgba(255, 152, 0, 0.2)',
      borderColor: 'rgba(255, 152, 0, 1)',
      borderWidth: 1.5,
    });
    // A choice cannot be undone by tapping it again, so the chip must remain selected; only "Skip"
    // clears it.
    choose('Painful');
    expect(screen.getByRole('button', { name: 'Painful' }).props.accessibilityState).toMatchObject({ selected: true });
  });

  it('fails with "Exception: Feedback failed (404)" in the red bar and stays as it was', async () => {
    fakeApi.submitFeedback.mockRejectedValue(new ApiException('Feedback failed (404)'));
    await openPanel();
    choose('Painful');
    fireEvent.changeText(note()!, 'sore');
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(barText()).toBe('Exception: Feedback failed (404)'));
    // The choice survives the failure, so "Submit" is ready at once and the patient can try again
    // without retyping the note.
    expect(isDisabled('Submit')).toBe(false);
    expect(screen.getByRole('button', { name: 'Painful' }).props.accessibilityState).toMatchObject({ selected: true });
    expect(note()!.props.value).toBe('sore');
    expect(screen.queryByText('Feedback recorded')).toBeNull();
  });

  it('"Skip" clears the choice and the note; "Comment" then opens an empty panel', async () => {
    await openPanel();
    choose('Hard');
    fireEvent.changeText(note()!, 'tired');
    choose('Skip');
    expect(screen.queryByTestId('feedback-panel')).toBeNull();
    fireEvent.press(screen.getByLabelText(comment));
    // The disabled button and the absent field show that the choice was cleared. The note can be
    // checked only after a choice brings its field back, hence the "Hard" below.
    expect(isDisabled('Submit')).toBe(true);
    expect(note()).toBeNull();
    choose('Hard');
    expect(note()!.props.value).toBe('');
  });

  describe('while a submission is in flight', () => {
    // Leaves a "painful" report pending and returns its handle, so each test decides when and how
    // the call ends. Waiting for the spinner makes sure the submission has begun before the test
    // goes on.
    const submitPainful = async () => {
      const call = deferred();
      // Answers one call only, so a test can give a later submission a different result.
      fakeApi.submitFeedback.mockReturnValueOnce(call.promise);
      await openPanel();
      choose('Painful');
      fireEvent.changeText(note()!, ' swollen ');
      fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
      await screen.findByRole('progressbar');
      return call;
    };

    it('"Submit" is disabled with its spinner and sends once; the choices still change, not the call', async () => {
      const call = await submitPainful();
      expect(isDisabled('Submit')).toBe(true);
      // The spinner replaces the visible word, yet the button keeps its accessible name, which is
      // why the role query on the next line still finds it.
      expect(screen.queryByText('Submit')).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
      choose('Hard');
      expect(screen.getByRole('button', { name: 'Hard' }).props.accessibilityState).toMatchObject({ selected: true });
      expect(fakeApi.submitFeedback).toHaveBeenCalledTimes(1);
      // Type and note were taken when "Submit" was pressed, so the later switch to "Hard" changes
      // the chip and not what is sent.
      expect(fakeApi.submitFeedback).toHaveBeenCalledWith(7, 'painful', 'swollen');
      await act(async () => call.resolve());
      expect(await screen.findByText('Feedback recorded')).toBeTruthy();
    });

    // Success after "Skip" does not turn the closed card into a recorded one: the action row stays
    // and quick done can send a second report, this time as "normal".
    it('"Skip" closes the panel; after success "Comment" leads to recorded and quick done reports again', async () => {
      const call = await submitPainful();
      choose('Skip');
      expect(screen.getByTestId('action-row')).toBeTruthy();
      await act(async () => call.resolve());
      expect(screen.queryByText('Feedback recorded')).toBeNull();
      fakeApi.submitFeedback.mockResolvedValue(undefined);
      fireEvent.press(screen.getByLabelText(quickDone));
      expect(await screen.findByText('Feedback recorded')).toBeTruthy();
      expect(fakeApi.submitFeedback).toHaveBeenLastCalledWith(7, 'normal', '');
    });

    it('"Skip" then success then "Comment" shows the recorded row straight away', async () => {
      const call = await submitPainful();
      choose('Skip');
      await act(async () => call.resolve());
      // The earlier success is remembered although the row did not show it, so this press leads to
      // the recorded row instead of an empty panel, and no second call is made.
      fireEvent.press(screen.getByLabelText(comment));
      expect(screen.getByText('Feedback recorded')).toBeTruthy();
      expect(fakeApi.submitFeedback).toHaveBeenCalledTimes(1);
    });

    // Closing the panel does not cancel the call, so its failure must still be reported; otherwise
    // the patient would take the report as sent.
    it('"Skip" then a failure shows the red bar although the panel is closed', async () => {
      const call = await submitPainful();
      choose('Skip');
      await act(async () => call.reject(new ApiException('Feedback failed (502)')));
      await waitFor(() => expect(barText()).toBe('Exception: Feedback failed (502)'));
      expect(screen.getByTestId('action-row')).toBeTruthy();
    });

    it('a panel reopened before the call ends shows "Submit" busy until it ends', async () => {
      const call = await submitPainful();
      choose('Skip');
      fireEvent.press(screen.getByLabelText(comment));
      // The busy state outlives the panel that started it. Without that, reopening would allow a
      // second submission while the first is still running.
      expect(isDisabled('Submit')).toBe(true);
      expect(screen.getByRole('progressbar')).toBeTruthy();
      await act(async () => call.reject(new ApiException('Feedback failed (500)')));
      await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
      // Still disabled, now for another reason: "Skip" cleared the choice. Choosing "Normal" is
      // what enables the button again.
      expect(isDisabled('Submit')).toBe(true);
      choose('Normal');
      expect(isDisabled('Submit')).toBe(false);
    });
  });
});

describe('card names', () => {
  it('is a group named by its exercise, the name a heading, each repeated control naming it', async () => {
    renderApp(dashboardOf([exerciseJson({ exercise_name: 'Mini Squat', step_images: stepImages('Stand', 'Sit') })]));
    const card = await screen.findByTestId('exercise-card');
    expect(card.props.role).toBe('group');
    expect(card.props['aria-label']).toBe('Mini Squat');
    expect(within(card).getByRole('heading', { name: 'Mini Squat' }).props['aria-level']).toBe(3);
    // A feed repeats these controls on each card, so a bare "Comment" would sound the same
    // everywhere to a screen reader; the exercise in the name tells them apart.
    for (const name of [
      'Comment on Mini Squat',
      'Quick done for Mini Squat (skip feedback)',
      'Previous step of Mini Squat',
      'Next step of Mini Squat',
      'Play the steps of Mini Squat',
    ]) {
      expect(within(card).getByRole('button', { name })).toBeTruthy();
    }
    // What the card shows stays as it was.
    expect(within(card).getByText('Comment')).toBeTruthy();
  });
});

describe('card state', () => {
  it("follows the card's position in the feed and survives a redraw", async () => {
    fakeApi.submitFeedback.mockResolvedValue(undefined);
    renderApp(
      dashboardOf([exerciseJson({ id: 1, exercise_name: 'First' }), exerciseJson({ id: 2, exercise_name: 'Second' })]),
    );
    const cards = await screen.findAllByTestId('exercise-card');
    // Reports on the second card, so a state kept for the wrong position would show up on the
    // first.
    fireEvent.press(within(cards[1]!).getByLabelText(cardControlNames.quickDone('Second')));
    await within(cards[1]!).findByText('Feedback recorded');
    expect(fakeApi.submitFeedback).toHaveBeenCalledWith(2, 'normal', '');
    // A change of window width forces a redraw. The cards are then queried again, and the recorded
    // row has to be on the second one still.
    setWindowWidth(412);
    const redrawn = screen.getAllByTestId('exercise-card');
    expect(within(redrawn[0]!).getByLabelText(cardControlNames.comment('First'))).toBeTruthy();
    expect(within(redrawn[1]!).getByText('Feedback recorded')).toBeTruthy();
  });
});

describe('card redraws', () => {
  // The overrides are spread last, so a case can replace the step images too. The base record has
  // two steps, the second without a label.
  const record = (overrides: Parameters<typeof exerciseJson>[0] = {}) =>
    Exercise.fromJson(exerciseJson({ step_images: stepImages('Lie down', null), ...overrides }));

  it('a redraw of the dashboard draws no card again when the records keep their values', async () => {
    renderApp(dashboardOf([exerciseJson({ id: 1 }), exerciseJson({ id: 2 }), exerciseJson({ id: 3 })]));
    expect(await screen.findAllByTestId('exercise-card')).toHaveLength(3);
    // Every card takes its note controller at each draw; nothing else on the dashboard does.
    const cardDraws = jest.spyOn(textControllers, 'useTextController');
    // The spy still calls the real function, so the cards keep working. The `finally` removes it
    // even when an expectation fails, so that it does not reach later tests.
    try {
      // Opening the dialog is what redraws the dashboard. The spy was set after the first draw, so
      // a single call to it would mean that a card was drawn again.
      fireEvent.press(screen.getByLabelText('Log out'));
      expect(await screen.findByText('Log out?')).toBeTruthy();
      expect(cardDraws).not.toHaveBeenCalled();
    } finally {
      cardDraws.mockRestore();
    }
  });

  it('takes two records read from the same values as the same', () => {
    // Each call builds a new object with a new step list, so comparing references would fail here;
    // the values themselves have to be compared, down to the steps.
    expect(sameExercise(record(), record())).toBe(true);
    expect(sameExercise(record({ step_images: [] }), record({ step_images: [] }))).toBe(true);
  });

  // Each case changes one thing against the base record. If the comparison overlooked a field, a
  // card relying on it could go on showing the old value; a field added to the record therefore
  // needs a case here too. The last two cases rebuild the second step and alter just its address
  // or just its order.
  it.each([
    ['id', { id: 8 }],
    ['name', { exercise_name: 'Plank' }],
    ['picture', { exercise_url: 'https://pictures.test/bridge.png' }],
    ['sets', { sets: 4 }],
    ['reps', { reps: 12 }],
    ['hold', { hold_time_sec: 5 }],
    ['rest', { rest_time_sec: 30 }],
    ['morning', { schedule_morning: false }],
    ['day', { schedule_day: true }],
    ['evening', { schedule_evening: true }],
    ['completed flag', { is_completed: true }],
    ['number of step pictures', { step_images: stepImages('Lie down') }],
    ['step label', { step_images: stepImages('Lie down', 'Lift') }],
    [
      'step address',
      {
        step_images: [
          stepImages('Lie down')[0]!,
          { order: 2, image_url: 'https://pictures.test/other.png', label: null },
        ],
      },
    ],
    [
      'step order',
      {
        step_images: [
          stepImages('Lie down')[0]!,
          { order: 3, image_url: 'https://pictures.test/step-2.png', label: null },
        ],
      },
    ],
  ])('takes records that differ in the %s as different', (_field, overrides) => {
    expect(sameExercise(record(), record(overrides))).toBe(false);
  });
});
