/*
 * Tells the reader that the address leads nowhere in the portal and offers a router link to the
 * patient list.
 */
import { Anchor, Text } from '@mantine/core';
import { Link } from 'react-router';
import { PageHeader } from '../common/PageHeader';

export function NotFoundPage() {
  return (
    <>
      <PageHeader title="Page not found" />
      <Text>
        There is no such page in the portal.{' '}
        <Anchor component={Link} to="/patients">
          Go to the patients
        </Anchor>
        .
      </Text>
    </>
  );
}
