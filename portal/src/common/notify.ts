/*
 * Shows an action's outcome as a passing notification: failures in red for eight seconds,
 * successes in teal for four.
 */
import { notifications } from '@mantine/notifications';
import { errorText } from '../api/client';

export function notifyError(error: unknown, title = 'That did not work') {
  notifications.show({ color: 'red', title, message: errorText(error), autoClose: 8000 });
}

export function notifyDone(message: string) {
  notifications.show({ color: 'teal', message, autoClose: 4000 });
}
