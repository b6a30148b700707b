// Every component's styles, for the pages behind sign-in. The sign-in page brings only the few it
// draws (main.tsx); all of Mantine's styles sit in one cascade layer, so rules that come twice
// are the same rule and the portal's own styles win wherever they are loaded.
import '@mantine/core/styles.layer.css';
import '@mantine/notifications/styles.layer.css';
import '@mantine/charts/styles.layer.css';
import { Notifications } from '@mantine/notifications';
import { Outlet } from 'react-router';
import { PracticeTimeZoneGate } from '../shared/time';
import { UnsavedChangesProvider } from '../shared/unsaved';

/** What every page behind sign-in stands on: all the styles, the host of the pages' notifications, the practice's time zone, the guard of unsaved work. */
export function SignedInArea() {
  return (
    <>
      <Notifications position="top-right" />
      <PracticeTimeZoneGate>
        <UnsavedChangesProvider>
          <Outlet />
        </UnsavedChangesProvider>
      </PracticeTimeZoneGate>
    </>
  );
}
