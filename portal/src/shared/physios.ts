import { useQuery } from '@tanstack/react-query';
import { listPhysiotherapists } from '../api/patients';
import { staffKeys } from './queryKeys/staff';
import type { StaffRef } from '../api/types';

/** "Anita Shrestha (anita.shrestha)", and "(deactivated)" after one who can no longer sign in. */
export function physioLabel(physio: Pick<StaffRef, 'name' | 'username' | 'active'>): string {
  return `${physio.name} (${physio.username})${physio.active ? '' : ' (deactivated)'}`;
}

/**
 * Physiotherapists as choices of a select: the active ones to assign patients to, or with
 * `includeInactive` also the deactivated ones, to find the patients they left behind.
 */
export function usePhysioOptions(enabled = true, includeInactive = false) {
  const query = useQuery({
    queryKey: [...staffKeys.physiotherapists, { includeInactive }],
    queryFn: () => listPhysiotherapists({ limit: 100, offset: 0, include_inactive: includeInactive || undefined }),
    enabled,
    staleTime: 60_000,
  });
  const options = (query.data?.items ?? []).map((physio) => ({ value: String(physio.id), label: physioLabel(physio) }));
  return { query, options };
}
