/** Cache keys of patients: every list and every single patient sits under `all`. */
export const patientKeys = {
  all: ['patients'] as const,
  list: (filters: object) => ['patients', filters] as const,
  one: (id: number) => ['patients', 'one', id] as const,
  copyFrom: (search: string) => ['patients', 'copy-from', search] as const,
};
