/** Cache keys of a patient's QR sign-in cards. */
export const qrKeys = {
  ofPatient: (patientId: number) => ['qr-tokens', patientId] as const,
};
