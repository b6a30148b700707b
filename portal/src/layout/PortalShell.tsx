/*
 * Draws the frame around the signed-in pages: header, menu and the outlet where the current route
 * appears. The staff member's role decides which menu entries are listed, and the account query
 * decides whether the person is first sent to set up two-factor sign-in. The outlet sits inside an
 * error boundary keyed by the path, so a page that fails leaves the header and menu usable and the
 * next path starts afresh. Logging out ends the local session only after the sign-out request has
 * succeeded.
 */
import { AppShell, Burger, Button, Group, NavLink, Text, Title, VisuallyHidden } from '@mantine/core';
import { useDisclosure } from '@mantine/hooks';
import { useMutation, useQuery } from '@tanstack/react-query';
import { Navigate, NavLink as RouterNavLink, Outlet, useLocation } from 'react-router';
import { accountState } from '../api/security';
import { ACCOUNT_KEY } from '../account/queryKeys';
import { signOut } from '../api/auth';
import { listReports } from '../api/reports';
import { useEndSession, useStaff } from '../auth/session';
import { notifyError } from '../common/notify';
import { ChangePasswordButton } from './ChangePasswordButton';
import { PageErrorBoundary } from './PageErrorBoundary';
import { reportKeys } from '../shared/queryKeys/reports';
import { TimeZoneNote } from '../shared/time';

interface Link {
  /**
   * Serves as route, as React key and as the base of the active check, so it must be unique in the
   * list.
   */
  to: string;
  label: string;
  adminOnly?: boolean;
}

/**
 * Entries appear in this order. Apart from "/", an entry is also marked active for paths below it:
 * "/patients/12" marks Patients. The slash added before comparing keeps a path such as
 * "/orders-old" from marking Orders.
 */
const links: Link[] = [
  { to: '/', label: 'Today' },
  { to: '/patients', label: 'Patients' },
  { to: '/reports', label: 'Reports' },
  { to: '/library', label: 'Exercise library' },
  { to: '/templates', label: 'Programme templates' },
  { to: '/orders', label: 'Orders', adminOnly: true },
  { to: '/shop/products', label: 'Products', adminOnly: true },
  { to: '/shop/categories', label: 'Categories', adminOnly: true },
  { to: '/staff', label: 'Staff', adminOnly: true },
  { to: '/audit', label: 'Audit log', adminOnly: true },
  { to: '/account/security', label: 'Account security' },
];

function UnseenBadge() {
  const unseen = useQuery({
    queryKey: reportKeys.unseenFlagged,
    // Just the total is used, so one row is enough to ask for.
    queryFn: () => listReports({ limit: 1, flagged: true, seen: false }),
    refetchInterval: 60_000,
  });
  // While the first answer is loading or if it has failed, the count is 0 and no badge is drawn. A
  // capped total is a lower bound: a capped 100 reads "100+".
  const count = unseen.data?.total ?? 0;
  if (count === 0) return null;
  return (
    <Text span size="xs" fw={700} c="white" bg="red.8" px={6} style={{ borderRadius: 999 }}>
      {unseen.data?.total_capped ? `${count}+` : count}
      <VisuallyHidden> unseen painful or worse reports</VisuallyHidden>
    </Text>
  );
}

export function PortalShell() {
  const staff = useStaff();
  const [opened, { toggle, close }] = useDisclosure();
  const location = useLocation();
  const endSession = useEndSession();
  // An answer counts as fresh for one minute, so mounting the shell again within that time reuses
  // the cached one.
  const account = useQuery({ queryKey: ACCOUNT_KEY, queryFn: accountState, staleTime: 60_000 });
  const twoFactor = account.data?.two_factor;
  // Stays false until the account answer has arrived, so nobody is redirected on a guess. With
  // required true and enabled false, any path but "/account/security" is replaced by that one;
  // leaving that path out of the redirect lets the setup page itself be drawn.
  const mustSetUp = twoFactor?.required === true && !twoFactor.enabled;
  const logout = useMutation({
    mutationFn: signOut,
    onSuccess: endSession,
    // The session is left as it was when the request fails, so the person can press Log out again.
    onError: (error) => notifyError(error, 'Could not sign out'),
  });

  return (
    <AppShell
      header={{ height: 60 }}
      navbar={{ width: 230, breakpoint: 'sm', collapsed: { mobile: !opened } }}
      padding="lg"
    >
      <a href="#main" className="skip-link">
        Skip to content
      </a>
      <AppShell.Header>
        <Group h="100%" px="md" justify="space-between">
          <Group>
            <Burger opened={opened} onClick={toggle} hiddenFrom="sm" size="sm" aria-label="Menu" />
            <Title order={2} size="h4">
              Velmor Practice
            </Title>
          </Group>
          <Group gap="sm">
            <TimeZoneNote />
            <Text size="sm" visibleFrom="xs">
              {staff.name} · {staff.role === 'admin' ? 'Practice admin' : 'Physiotherapist'}
            </Text>
            <ChangePasswordButton />
            <Button variant="default" size="xs" loading={logout.isPending} onClick={() => logout.mutate()}>
              Log out
            </Button>
          </Group>
        </Group>
      </AppShell.Header>
      <AppShell.Navbar p="xs" component="nav" aria-label="Portal">
        {links
          .filter((link) => !link.adminOnly || staff.role === 'admin')
          .map((link) => (
            <NavLink
              key={link.to}
              component={RouterNavLink}
              to={link.to}
              label={link.label}
              active={location.pathname === link.to || (link.to !== '/' && location.pathname.startsWith(`${link.to}/`))}
              rightSection={link.to === '/reports' ? <UnseenBadge /> : undefined}
              onClick={close}
            />
          ))}
      </AppShell.Navbar>
      {mustSetUp && location.pathname !== '/account/security' && <Navigate to="/account/security" replace />}
      <AppShell.Main id="main" tabIndex={-1}>
        <PageErrorBoundary resetKey={location.pathname}>
          <Outlet />
        </PageErrorBoundary>
      </AppShell.Main>
    </AppShell>
  );
}
