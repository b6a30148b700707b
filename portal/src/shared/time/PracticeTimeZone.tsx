import { Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { getPractice } from '../../api/practice';
import { PortalLoading } from '../../common/PortalLoading';
import { practiceKeys } from '../queryKeys/practice';
import { practiceTimeZone, setPracticeTimeZone } from './practiceTime';

/** Draws the pages once the practice's zone is known, so no time is ever shown in another zone first. */
export function PracticeTimeZoneGate({ children }: { children: ReactNode }) {
  const practice = useQuery({ queryKey: practiceKeys.details, queryFn: getPractice, staleTime: Infinity });
  if (practice.isPending) return <PortalLoading />;
  if (practice.data) setPracticeTimeZone(practice.data.time_zone);
  return children;
}

/** Says which zone the page's times are in. */
export function TimeZoneNote() {
  const zone = practiceTimeZone();
  return (
    <Text size="sm" data-testid="time-zone-note">
      {zone ? `Times in ${zone}` : 'Times in this browser’s zone'}
    </Text>
  );
}
