/** Cache keys of a patient's prescriptions: the history list and each prescription sit under `ofPatient`. */
export const prescriptionKeys = {
  ofPatient: (patientId: number) => ['prescriptions', patientId] as const,
  history: (patientId: number) => ['prescriptions', patientId, 'list'] as const,
  one: (patientId: number, id: number | undefined) => ['prescriptions', patientId, 'one', id] as const,
};
