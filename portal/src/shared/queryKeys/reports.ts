/** Cache keys of patients' reports and of what is read from them (adherence, trends, the today page). */
export const reportKeys = {
  all: ['reports'] as const,
  inbox: (filters: object) => ['reports', 'inbox', filters] as const,
  unseenFlagged: ['reports', 'unseen-flagged'] as const,
  allAdherence: ['adherence'] as const,
  adherence: (patientId: number) => ['adherence', patientId] as const,
  trends: (patientId: number, days: number) => ['trends', patientId, days] as const,
  today: ['today'] as const,
};
