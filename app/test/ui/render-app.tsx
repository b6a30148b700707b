import { createNavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { AppProviders } from '../../src/App';
import { storePayload } from '../../src/navigation/payload-store';
import { RootStack } from '../../src/navigation/root-stack';
import type { RootStackParamList } from '../../src/navigation/routes';
import { parseJson, type JsonObject } from '../../src/services/json';

type Initial = Parameters<typeof RootStack>[0]['initial'];

/** Renders the whole app from a given screen; the navigation ref tells where it went. */
export function renderApp(initial?: Initial) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const result = render(
    <AppProviders navigationRef={navigation}>
      <RootStack initial={initial} />
    </AppProviders>,
  );
  const routeNames = () => navigation.getRootState()?.routes.map((route) => route.name) ?? [];
  return { ...result, navigation, routeNames };
}

/** A user payload decoded as the client decodes answers. */
export function payload(json: string): JsonObject {
  return parseJson(json) as JsonObject;
}

export function dashboardWith(json: string): Initial {
  return { name: 'Dashboard', params: { payloadKey: storePayload(payload(json)) } };
}
