import { Stack } from '@mantine/core';
import { PageHeader } from '../common/PageHeader';
import { SessionsSection } from './SessionsSection';
import { TwoFactorSection } from './TwoFactorSection';

/** The signed-in member's own sign-in security: two-step sign-in and where they are signed in. */
export function AccountSecurityPage() {
  return (
    <>
      <PageHeader title="Account security" />
      <Stack gap="lg" maw={900}>
        <TwoFactorSection />
        <SessionsSection />
      </Stack>
    </>
  );
}
