/** Cache keys of the practice's own details. */
export const practiceKeys = {
  details: ['practice'] as const,
};
