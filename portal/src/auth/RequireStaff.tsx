import { Navigate, Outlet, useLocation } from 'react-router';
import { PortalLoading } from '../common/PortalLoading';
import { QueryStatus } from '../common/QueryStatus';
import { takeSessionEndedByServer, useSessionQuery } from './session';

/** Pages behind it need a signed-in staff member; without one the sign-in page opens, and comes back here after. */
export function RequireStaff() {
  const session = useSessionQuery();
  const location = useLocation();
  if (session.isPending) return <PortalLoading />;
  if (session.isError) return <QueryStatus query={session} what="your session" />;
  if (!session.data) {
    const next = encodeURIComponent(location.pathname + location.search);
    const ended = takeSessionEndedByServer() ? 'ended=1&' : '';
    return <Navigate to={`/sign-in?${ended}next=${next}`} replace />;
  }
  return <Outlet />;
}

export function RequireAdmin() {
  const session = useSessionQuery();
  if (session.data?.role !== 'admin') return <Navigate to="/" replace />;
  return <Outlet />;
}
