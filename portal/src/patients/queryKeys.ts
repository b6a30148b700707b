/** The cache key of one patient; every list of patients sits under ['patients']. */
export function patientQueryKey(id: number) {
  return ['patients', 'one', id] as const;
}
