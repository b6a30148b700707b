/*
 * Follows one user payload through the navigator: it is stored under a key before the app renders,
 * travels as a route parameter, and is looked up again after each move.
 */
import { act, waitFor } from '@testing-library/react-native';
import { payloadFor, storePayload } from '../../src/navigation/payload-store';
import { payload, renderApp } from './render-app';

describe('the user payload kept for the signed-in screens', () => {
  it('reaches the marketplace unchanged and is forgotten once the dashboard is gone', async () => {
    const user = payload('{"patient_name": "Asha Gurung", "latest_prescription": null}');
    const payloadKey = storePayload(user);
    const { navigation, routeNames } = renderApp({ name: 'Dashboard', params: { payloadKey } });
    act(() => navigation.navigate('Marketplace', { payloadKey }));
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard', 'Marketplace']));
    // toBe asks for the very same object, so a copy with equal fields would fail.
    expect(payloadFor(payloadKey)).toBe(user);

    act(() => navigation.goBack());
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));
    expect(payloadFor(payloadKey)).toBe(user);

    // REPLACE swaps the top route, so the dashboard itself leaves the stack; goBack above removed
    // only the screen over it.
    act(() => navigation.dispatch({ type: 'REPLACE', payload: { name: 'Login' } }));
    await waitFor(() => expect(routeNames()).toEqual(['Login']));
    expect(() => payloadFor(payloadKey)).toThrow();
  });
});
