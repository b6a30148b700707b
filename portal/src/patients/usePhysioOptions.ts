/*
 * Loads up to 100 physiotherapists and turns them into select options, returning the query too so
 * callers can show its state.
 */
import { useQuery } from '@tanstack/react-query';
import { listPhysiotherapists } from '../api/patients';
import { staffKeys } from '../shared/queryKeys/staff';

/** Active physiotherapists as choices of a select ("Anita Shrestha (anita.shrestha)"). */
export function usePhysioOptions(enabled = true) {
  const query = useQuery({
    queryKey: staffKeys.physiotherapists,
    queryFn: () => listPhysiotherapists({ limit: 100, offset: 0 }),
    enabled,
    staleTime: 60_000,
  });
  // Ids become strings, as select values must be; before data arrives the list is empty.
  const options = (query.data?.items ?? []).map((physio) => ({
    value: String(physio.id),
    label: `${physio.name} (${physio.username})`,
  }));
  return { query, options };
}
