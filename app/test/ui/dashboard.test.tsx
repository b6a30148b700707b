/*
 * Renders the dashboard from JSON answers and checks what the patient sees and where each action
 * leads. Most tests follow one path: build the initial route from JSON or from exercise records,
 * render the whole app on it, wait for the first element with a `findBy` query, then read the rest
 * at once. Calls to the server go to a shared fake whose answers a test sets before the press that
 * triggers them. Navigation is judged by the list of route names, so a screen opened on top can be
 * told from one that replaces the dashboard.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { TransportError } from '../../src/services/transport-error';
import { fakeApi } from './fake-api-service';
import { dashboardOf, deferred, exerciseJson, pageTexts, topBarTitle } from './programme-fixtures';
import { dashboardWith, renderApp } from './render-app';

// Fake timers would otherwise stay on for the tests that follow and stall their waiting.
afterEach(() => jest.useRealTimers());

/** Texts of the page in drawing order, for checks of what comes before what. */
const pageText = () => pageTexts(screen.UNSAFE_root).join('\n');

describe('DashboardScreen', () => {
  // A missing name and a null name both fall back to "Patient" and count as no error.
  it.each([
    ['{"latest_prescription": null}', 'Patient'],
    ['{"patient_name": null, "latest_prescription": null}', 'Patient'],
    ['{"patient_name": "Asha Gurung"}', 'Asha Gurung'],
  ])('with %s has the title %p and the logout action', async (json, title) => {
    renderApp(dashboardWith(json));
    await screen.findByLabelText('Log out');
    expect(topBarTitle(screen.UNSAFE_root)).toBe(title);
  });

  it('without a prescription shows the quick actions, the heading and the no-prescription card only', async () => {
    renderApp(dashboardWith('{"patient_name": "Asha Gurung", "latest_prescription": null}'));
    for (const label of ['Marketplace', 'My Physio', 'Pharmacy'])
      expect(await screen.findByLabelText(label)).toBeTruthy();
    expect(screen.getByText('Exercise Prescriptions')).toBeTruthy();
    expect(screen.getByText('No Prescriptions Yet')).toBeTruthy();
    expect(screen.getByText('You do not have any exercise prescriptions.')).toBeTruthy();
    // A null prescription and a prescription with no exercises are two different empty states,
    // each with its own text; this one must not show the other's.
    expect(screen.queryByText('No exercises assigned.')).toBeNull();
    expect(screen.queryByText('📋 Prescription Notes')).toBeNull();
    expect(screen.queryByTestId('exercise-card')).toBeNull();
  });

  it('with an empty prescription and notes shows "No exercises assigned." and then the notes card', async () => {
    renderApp(dashboardOf([], 'Walk daily.'));
    expect(await screen.findByText('No exercises assigned.')).toBeTruthy();
    expect(screen.queryByText('No Prescriptions Yet')).toBeNull();
    const text = pageText();
    // indexOf gives -1 for a missing text, which would pass as "before"; the `findByText` above
    // rules that out for the first text, and a missing notes heading makes the comparison fail.
    expect(text.indexOf('No exercises assigned.')).toBeLessThan(text.indexOf('📋 Prescription Notes'));
    expect(screen.getByText('Walk daily.')).toBeTruthy();
  });

  it.each([
    ['spaces and line breaks', ' \n  \n', false],
    ['no notes', null, false],
    ['leading spaces, kept as they are', '   Ice after.', true],
  ])('with exercises and %s shows the feed and the notes only when not blank', async (_case, notes, shown) => {
    renderApp(
      dashboardOf([exerciseJson({ exercise_name: 'Bridge' }), exerciseJson({ exercise_name: 'Squat' })], notes),
    );
    expect(await screen.findAllByTestId('exercise-card')).toHaveLength(2);
    // One comparison serves both outcomes: the card must be there when `shown` is true and absent
    // when it is false.
    expect(screen.queryByTestId('prescription-notes') !== null).toBe(shown);
    if (!shown) return;
    // Compares the raw prop because text queries trim and collapse white space by default, so they
    // could not tell whether the leading spaces of "   Ice after." were kept.
    expect(screen.getByTestId('prescription-notes-text').props.children).toBe(notes);
    const text = pageText();
    expect(text.indexOf('Bridge')).toBeLessThan(text.indexOf('Squat'));
    expect(text.indexOf('Squat')).toBeLessThan(text.indexOf('📋 Prescription Notes'));
  });

  // The reading is strict: 3.5 is not rounded for an integer, and 1 is not taken as true. The
  // index in the path counts from 0, so the second record's fault is reported under
  // `exercises[1]`.
  it.each([
    ['a fraction in an integer field', [exerciseJson({ sets: 3.5 })], 'latest_prescription.exercises[0].sets'],
    [
      'a number in a boolean field',
      [exerciseJson(), exerciseJson({ schedule_day: 1 })],
      'latest_prescription.exercises[1].schedule_day',
    ],
  ])(
    'with %s in the prescription shows what failed and the field, and logout stays reachable',
    async (_case, exercises, path) => {
      renderApp(dashboardOf(exercises, 'Walk daily.'));
      expect(await screen.findByText('Your exercises cannot be shown')).toBeTruthy();
      expect(screen.getByText('Field: ' + path)).toBeTruthy();
      // The error text gives the path from the prescription inwards, such as `exercises[0].sets`,
      // while the "Field:" line gives it from the top of the answer.
      const inside = path.replace('latest_prescription.', '');
      expect(pageTexts(screen.UNSAFE_root).some((text) => text.startsWith('Type error in ' + inside + ': '))).toBe(
        true,
      );
      // One unreadable field holds back the whole prescription: the good first exercise of the
      // second case and the notes "Walk daily." are not shown either.
      expect(screen.queryByTestId('exercise-card')).toBeNull();
      expect(screen.queryByText('No Prescriptions Yet')).toBeNull();
      expect(screen.queryByText('📋 Prescription Notes')).toBeNull();
      fireEvent.press(screen.getByLabelText('Log out'));
      expect(await screen.findByText('Log out?')).toBeTruthy();
    },
  );

  // In the second case the prescription is an object with a valid empty list, so the first thing
  // found wrong is its absent `id`.
  it.each([
    ['{"patient_name": "Asha", "latest_prescription": "soon"}', 'latest_prescription'],
    ['{"patient_name": "Asha", "latest_prescription": {"exercises": []}}', 'latest_prescription.id'],
  ])('with %s names the field %p', async (json, path) => {
    renderApp(dashboardWith(json));
    expect(await screen.findByText('Field: ' + path)).toBeTruthy();
  });

  it('with a name that is not text shows "Patient", says so, and still shows the exercises', async () => {
    // The third argument is the patient's name. Unlike a fault in the prescription, a fault here
    // costs only the name, so the exercise card is still expected.
    renderApp(dashboardOf([exerciseJson()], null, 42));
    expect(await screen.findByText('Your name cannot be shown')).toBeTruthy();
    expect(screen.getByText('Field: patient_name')).toBeTruthy();
    expect(topBarTitle(screen.UNSAFE_root)).toBe('Patient');
    expect(screen.getAllByTestId('exercise-card')).toHaveLength(1);
  });

  it.each([
    ['Marketplace', 'Marketplace'],
    ['My Physio', 'PhysioContact'],
  ] as const)('"%s" opens %s on top of the dashboard', async (label, route) => {
    // Promises that never settle keep the opened screen waiting for its data, so the test depends
    // on navigation alone and not on any answer.
    fakeApi.getPhysio.mockReturnValue(new Promise(() => {}));
    fakeApi.getCategories.mockReturnValue(new Promise(() => {}));
    fakeApi.getProducts.mockReturnValue(new Promise(() => {}));
    fakeApi.getCart.mockReturnValue(new Promise(() => {}));
    const initial = dashboardOf([]);
    const { routeNames, navigation } = renderApp(initial);
    fireEvent.press(await screen.findByLabelText(label));
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard', route]));
    // The marketplace is handed the same params the dashboard was opened with.
    if (route === 'Marketplace') expect(navigation.getCurrentRoute()?.params).toEqual(initial?.params);
  });

  it('"Pharmacy" shows "Pharmacy is coming soon!" for 4 s and nothing else', async () => {
    // Switched on before rendering, so that the timer which hides the message is a fake one too.
    jest.useFakeTimers();
    const { routeNames } = renderApp(dashboardOf([]));
    fireEvent.press(await screen.findByLabelText('Pharmacy'));
    expect(await screen.findByText('Pharmacy is coming soon!')).toBeTruthy();
    // The two steps bracket the 4 s: still visible at 3.9 s, gone by 4.9 s.
    act(() => jest.advanceTimersByTime(3900));
    expect(screen.getByText('Pharmacy is coming soon!')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    await waitFor(() => expect(screen.queryByText('Pharmacy is coming soon!')).toBeNull());
    expect(routeNames()).toEqual(['Dashboard']);
    expect(fakeApi.logout).not.toHaveBeenCalled();
  });

  describe('logout', () => {
    // Opens the dialog through the button's accessibility label. The dialog's own button is later
    // found by the text "Log out", which does not match the title "Log out?" because string
    // queries compare the full text.
    const openDialog = async () => {
      const app = renderApp(dashboardOf([exerciseJson()]));
      fireEvent.press(await screen.findByLabelText('Log out'));
      expect(await screen.findByText('Log out?')).toBeTruthy();
      expect(screen.getByText('You will need to sign in again to view your exercises.')).toBeTruthy();
      return app;
    };

    // The ways to close are functions, so their queries run once the dialog is on screen and not
    // while the table is built.
    it.each([
      ['"Cancel"', () => fireEvent.press(screen.getByText('Cancel'))],
      ['a tap outside the dialog', () => fireEvent.press(screen.getByLabelText('Close modal'))],
    ])('closed by %s keeps the dashboard and calls nothing', async (_case, close) => {
      const { routeNames } = await openDialog();
      close();
      await waitFor(() => expect(screen.queryByText('Log out?')).toBeNull());
      expect(fakeApi.logout).not.toHaveBeenCalled();
      expect(routeNames()).toEqual(['Dashboard']);
    });

    it('confirmed, logs out and then replaces the dashboard by the login screen', async () => {
      // Holding the call open shows the order: the dashboard has to stay while the logout is
      // pending, and the login screen comes only once it resolves.
      const call = deferred();
      fakeApi.logout.mockReturnValue(call.promise);
      const { routeNames } = await openDialog();
      fireEvent.press(screen.getByText('Log out'));
      await waitFor(() => expect(fakeApi.logout).toHaveBeenCalledTimes(1));
      expect(routeNames()).toEqual(['Dashboard']);
      await act(async () => call.resolve());
      // The list holds "Login" alone, so no dashboard is left underneath to go back to.
      await waitFor(() => expect(routeNames()).toEqual(['Login']));
    });

    it('asked twice by quick taps, shows one dialog and logs out once when confirmed', async () => {
      fakeApi.logout.mockResolvedValue(undefined);
      const { routeNames } = renderApp(dashboardOf([exerciseJson()]));
      const button = await screen.findByLabelText('Log out');
      // The second press follows without waiting, before the test has looked for the dialog, as a
      // quick double tap would.
      fireEvent.press(button);
      fireEvent.press(button);
      expect(await screen.findAllByText('Log out?')).toHaveLength(1);
      fireEvent.press(screen.getByText('Log out'));
      await waitFor(() => expect(routeNames()).toEqual(['Login']));
      expect(fakeApi.logout).toHaveBeenCalledTimes(1);
    });

    it('that cannot remove the stored session says so in a red bar and stays signed in', async () => {
      // A failed logout leaves the session in place, so the app must stay on the dashboard and
      // offer the button again.
      fakeApi.logout.mockRejectedValue(new TransportError('other', 'cookie files are read-only'));
      const { routeNames } = await openDialog();
      fireEvent.press(screen.getByText('Log out'));
      const bar = await screen.findByTestId('message-bar-text');
      // The start of the message is fixed, and the cause may follow anywhere after it; the `s`
      // flag lets `.*` cross line breaks.
      expect(bar.props.children).toMatch(
        /^Logout failed: you are still signed in on this device\. .*cookie files are read-only/s,
      );
      expect(routeNames()).toEqual(['Dashboard']);
      expect(screen.getByLabelText('Log out')).toBeTruthy();
    });
  });
});
