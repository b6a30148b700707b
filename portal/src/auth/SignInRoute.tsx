import { useNavigate, useSearchParams } from 'react-router';
import { preloadSignedInArea } from '../layout/signedInChunks';
import { SignInPage } from './SignInPage';

/** The sign-in page as a page of the portal's router (after a sign-out, or a session the server ended). */
export function SignInRoute() {
  const [search] = useSearchParams();
  const navigate = useNavigate();
  return (
    <SignInPage search={search} open={(to) => void navigate(to, { replace: true })} prepare={preloadSignedInArea} />
  );
}
