/** Cache keys of staff accounts, and of the physiotherapists a patient can be given. */
export const staffKeys = {
  all: ['staff'] as const,
  list: (filters: object) => ['staff', filters] as const,
  physiotherapists: ['physiotherapists'] as const,
};
