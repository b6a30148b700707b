/*
 * Runs the whole app against the fake backend and checks which screens are left in the navigation
 * history. The cases cover a launch with an unfinished logout, routes whose stored user payload is
 * gone, and Android's back button. Each test sets the backend's answers first, then renders,
 * because the splash screen calls the service as soon as it is drawn. Results are read from
 * `routeNames()`, the stack from bottom to top.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform } from 'react-native';
import { storePayload } from '../../src/navigation/payload-store';
import { fakeApi } from './fake-api-service';
import { payload, renderApp } from './render-app';

const user = () => payload('{"patient_name": "Asha Gurung", "latest_prescription": null}');

describe('a launch that owes a logout', () => {
  it('goes straight to the login screen, without asking for the stored session', async () => {
    fakeApi.settleOwedLogout.mockResolvedValue(true);
    // A usable session is on offer, so ending at the login screen cannot be put down to a missing
    // one.
    fakeApi.getCurrentUser.mockResolvedValue(user());
    const { routeNames } = renderApp();
    await waitFor(() => expect(routeNames()).toEqual(['Login']));
    // Jest numbers calls across all mocks with one counter, so a lower number means `init` was
    // called first.
    expect(fakeApi.init.mock.invocationCallOrder[0]).toBeLessThan(
      fakeApi.settleOwedLogout.mock.invocationCallOrder[0]!,
    );
    expect(fakeApi.getCurrentUser).not.toHaveBeenCalled();
    expect(screen.queryByText(/Exception/)).toBeNull();
  });
});

describe('screens built with a user payload that is gone', () => {
  it('are never drawn: the app starts over at the splash screen', async () => {
    // A promise that never settles holds the app on the splash screen; an answer would carry it on
    // to the dashboard before the check.
    fakeApi.getCurrentUser.mockReturnValue(new Promise(() => {}));
    const payloadKey = storePayload(user());
    const { navigation, routeNames } = renderApp({ name: 'Dashboard', params: { payloadKey } });
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));
    // As the browser's forward button does with an entry left before a logout.
    act(() =>
      navigation.resetRoot({
        index: 1,
        routes: [
          { name: 'Dashboard', params: { payloadKey: 'payload-of-a-signed-out-patient' } },
          { name: 'Marketplace', params: { payloadKey: 'payload-of-a-signed-out-patient' } },
        ],
      }),
    );
    await waitFor(() => expect(routeNames()).toEqual(['Splash']));
    expect(screen.queryByText('Asha Gurung')).toBeNull();
  });
});

const onAndroid = Platform.OS === 'android' ? describe : describe.skip;

onAndroid('the Android back button', () => {
  const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

  it.each(['PhysioContact', 'Marketplace'] as const)('closes %s, back to the dashboard', async (opened) => {
    // Leaves the contact screen waiting for its data, so no answer arrives while the history is
    // being checked.
    fakeApi.getPhysio.mockReturnValue(new Promise(() => {}));
    const payloadKey = storePayload(user());
    const { navigation, routeNames } = renderApp({ name: 'Dashboard', params: { payloadKey } });
    // The marketplace needs the payload key to find its user; the contact screen is opened without
    // parameters.
    act(() => (opened === 'Marketplace' ? navigation.navigate(opened, { payloadKey }) : navigation.navigate(opened)));
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard', opened]));
    pressBack();
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));
  });

  it('closes the cart, back to the marketplace', async () => {
    const payloadKey = storePayload(user());
    const { navigation, routeNames } = renderApp({ name: 'Marketplace', params: { payloadKey } });
    act(() => navigation.navigate('Cart'));
    await waitFor(() => expect(routeNames()).toEqual(['Marketplace', 'Cart']));
    pressBack();
    await waitFor(() => expect(routeNames()).toEqual(['Marketplace']));
  });

  it('does not return to a screen that replaced itself', async () => {
    fakeApi.getCurrentUser.mockResolvedValue(user());
    const { routeNames } = renderApp();
    // The splash screen is already missing from the stack here, so back has no earlier screen to
    // return to.
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));
    pressBack();
    expect(routeNames()).toEqual(['Dashboard']);
  });
});
