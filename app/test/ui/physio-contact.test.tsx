/*
 * Checks what the physiotherapist page shows for complete, partial, missing and failed answers.
 * Each test prepares the fake API first and then opens the page, because the page asks for its
 * data as it opens. Answers that must arrive at a chosen moment use a deferred promise, which the
 * test settles by hand; the others are ready from the start. Missing or wrongly typed fields are
 * expected to fall back one by one without taking the rest of the page down.
 */
import type { JsonObject } from '../../src/services/json';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { TransportError } from '../../src/services/transport-error';
import { fakeApi } from './fake-api-service';
import { dashboardOf, deferred, pageTexts } from './programme-fixtures';
import { payload, renderApp } from './render-app';

const openPhysio = () => renderApp({ name: 'PhysioContact' });
const physio = (json: string) => fakeApi.getPhysio.mockResolvedValue(payload(json));
/**
 * The ids come back in tree order, so comparing with a list checks the order of the rows as well
 * as their presence.
 */
const rows = () => screen.queryAllByTestId(/^physio-row-/).map((row) => row.props.testID as string);
const avatarLetter = () => pageTexts(screen.getByTestId('physio-avatar'))[0];

describe('PhysioContactScreen', () => {
  it('shows the spinner until the answer is in, then the physiotherapist', async () => {
    const call = deferred<JsonObject | null>();
    fakeApi.getPhysio.mockReturnValue(call.promise);
    openPhysio();
    expect(await screen.findByRole('progressbar')).toBeTruthy();
    expect(fakeApi.getPhysio).toHaveBeenCalledTimes(1);
    // The async act lets the page handle the answer before the next line, which is why the checks
    // below need no waiting.
    await act(async () =>
      call.resolve(payload('{"name": "Sita Rai", "email": "sita@clinic.test", "username": "sita"}')),
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(pageTexts(screen.UNSAFE_root)).toEqual([
      'S',
      'Sita Rai',
      'Physiotherapist',
      'Email',
      'sita@clinic.test',
      'Username',
      'sita',
      'Contact your physio directly at your clinic for appointments and queries.',
    ]);
    // Counted again after the answer, since the render it causes must not start a second request.
    expect(fakeApi.getPhysio).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['none assigned', () => fakeApi.getPhysio.mockResolvedValue(null)],
    [
      'an unreachable backend',
      () => fakeApi.getPhysio.mockRejectedValue(new TransportError('connection error', 'connection refused')),
    ],
    ['an answer of another shape', () => fakeApi.getPhysio.mockRejectedValue(new Error('"physio" is Array'))],
  ])('with %s shows "No physio assigned yet" and no message', async (_case, answer) => {
    // The table holds functions so that the fake is set up when the test runs; set up while the
    // table is built, the last row would overwrite the others.
    answer();
    openPhysio();
    expect(await screen.findByText('No physio assigned yet')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByTestId('message-bar-text')).toBeNull();
  });

  // The letter and the name fall back separately: "anita" gives the letter "A" but keeps its
  // lower-case name line, while a missing name gives "P" beside "Your Physio", not the "Y" its
  // first letter would give.
  it.each([
    ['a lower-case name', 'A', 'anita', '{"name": "anita", "username": "p7"}'],
    ['no name', 'P', 'Your Physio', '{"username": "p7"}'],
    ['a null name', 'P', 'Your Physio', '{"name": null, "username": "p7"}'],
    ['an empty name', 'P', 'Your Physio', '{"name": "", "username": "p7"}'],
    ['a name that is not text', 'P', 'Your Physio', '{"name": 7, "username": "p7"}'],
  ])('with %s shows the avatar %p and the name line %p', async (_case, letter, name, json) => {
    physio(json);
    openPhysio();
    expect(await screen.findByText(name)).toBeTruthy();
    expect(avatarLetter()).toBe(letter);
  });

  it.each([
    ['an email', ['physio-row-Email', 'physio-row-Username'], '{"email": "a@clinic.test", "username": "a"}'],
    ['an empty email', ['physio-row-Username'], '{"email": "", "username": "a"}'],
    ['no email', ['physio-row-Username'], '{"username": "a"}'],
    ['an email that is not text', ['physio-row-Username'], '{"email": false, "username": "a"}'],
  ])('with %s shows the rows %j', async (_case, expected, json) => {
    physio(json);
    openPhysio();
    // This line does not depend on the name, which these answers leave out, so it can signal that
    // the page has loaded.
    await screen.findByText('Physiotherapist');
    expect(rows()).toEqual(expected);
  });

  // Unlike the email row, which disappears without a usable value, the username row stays and
  // shows a substitute text.
  it.each([
    ['no username', '{"name": "Sita"}'],
    ['a username that is not text', '{"name": "Sita", "username": 12}'],
  ])('with %s still shows the physiotherapist, with "Not available" as the username', async (_case, json) => {
    physio(json);
    openPhysio();
    expect(await screen.findByText('Sita')).toBeTruthy();
    expect(rows()).toEqual(['physio-row-Username']);
    expect(screen.getByText('Not available')).toBeTruthy();
  });

  it('closed before the answer arrives changes nothing on the dashboard and shows nothing', async () => {
    const call = deferred<JsonObject | null>();
    fakeApi.getPhysio.mockReturnValue(call.promise);
    const { routeNames, navigation } = renderApp(dashboardOf([]));
    fireEvent.press(await screen.findByLabelText('My Physio'));
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard', 'PhysioContact']));
    act(() => navigation.goBack());
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));
    // The answer is released only once the page is off the stack, so a late update or message
    // would show up on the dashboard.
    await act(async () => call.resolve(payload('{"name": "Sita", "username": "sita"}')));
    expect(screen.queryByText('Sita')).toBeNull();
    expect(screen.getByText('No exercises assigned.')).toBeTruthy();
    expect(screen.queryByTestId('message-bar-text')).toBeNull();
  });
});
