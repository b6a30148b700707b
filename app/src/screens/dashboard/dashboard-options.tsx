import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { IconButton } from 'react-native-paper';
import { hasPayload, payloadFor } from '../../navigation/payload-store';
import type { ScreenProps } from '../../navigation/routes';
import { signedInScreenOptions } from '../../navigation/screen-options';
import { DarkColors } from '../../theme/dark-palette';
import { AppIcon } from '../../widgets/app-icon';
import { readDrawnName } from './drawn-payload';

/** The logout flow of each dashboard on the stack, by its route, for the button in its top bar. */
const logoutFlows = new Map<string, () => void>();

/** Lets the top bar's logout button of the dashboard on `routeKey` start `flow`, until the returned undo. */
export function offerLogout(routeKey: string, flow: () => void): () => void {
  logoutFlows.set(routeKey, flow);
  return () => {
    if (logoutFlows.get(routeKey) === flow) logoutFlows.delete(routeKey);
  };
}

function LogoutButton({ routeKey }: { routeKey: string }) {
  return (
    <IconButton
      accessibilityLabel="Log out"
      size={20}
      icon={() => <AppIcon name="logout" size={20} color={DarkColors.white70} />}
      onPress={() => logoutFlows.get(routeKey)?.()}
    />
  );
}

/**
 * The dashboard's top bar, known from its route: the patient's name and the logout button come
 * with the screen's first frame. (Set from the screen once it is drawn, they would draw the stack
 * again at once, in the same task as the screen's first frame.)
 */
export function dashboardScreenOptions({
  route,
}: Pick<ScreenProps<'Dashboard'>, 'route'>): NativeStackNavigationOptions {
  const key = route.params.payloadKey;
  return {
    ...signedInScreenOptions(hasPayload(key) ? readDrawnName(payloadFor(key)).name : ''),
    headerRight: () => <LogoutButton routeKey={route.key} />,
  };
}
