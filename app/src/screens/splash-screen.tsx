import { startTransition, useEffect, useState } from 'react';
import { useStillShown } from '../hooks/use-still-shown';
import { launchCheck } from '../launch/launch-check';
import { SplashPage } from '../launch/splash-page';
import { storePayload } from '../navigation/payload-store';
import type { ScreenProps } from '../navigation/routes';
import { AppColors } from '../theme/app-theme';
import { Spinner } from '../widgets/spinner';

const errorShownMs = 3000;

/** First screen of every launch: restores the stored session, or shows why not and moves on. */
export function SplashScreen({ navigation }: ScreenProps<'Splash'>) {
  const [error, setError] = useState('');
  const stillShown = useStillShown();

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const checkLoginStatus = async () => {
      const outcome = await launchCheck();
      if (!stillShown()) return;
      switch (outcome.kind) {
        case 'signedIn': {
          const payloadKey = storePayload(outcome.user);
          // As a transition: the dashboard is drawn in slices, the page responsive between them.
          startTransition(() => navigation.replace('Dashboard', { payloadKey }));
          return;
        }
        case 'loggedOut':
          navigation.replace('Login');
          return;
        case 'failed':
          setError(outcome.error);
          // The web page may have shown the error already, before this screen's code came.
          timer = setTimeout(
            () => {
              if (!stillShown()) return;
              navigation.replace('Login');
            },
            Math.max(0, errorShownMs - (Date.now() - outcome.failedAt)),
          );
      }
    };
    void checkLoginStatus();
    return () => clearTimeout(timer);
  }, [navigation, stillShown]);

  return <SplashPage spinner={<Spinner size={36} strokeWidth={4} color={AppColors.brandBlue} />} error={error} />;
}
