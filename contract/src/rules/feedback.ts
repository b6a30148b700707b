/** How an exercise went, as the patient reports it; the last two are flagged to the physiotherapist. */
export const FEEDBACK_TYPES = ['normal', 'hard', 'painful', 'increased_symptom'] as const;
export type FeedbackType = (typeof FEEDBACK_TYPES)[number];

/** Longest note of a report, in characters. */
export const NOTE_MAX_CHARACTERS = 300;

/** The most reports one "mark all seen" (or its undo) changes; a reader marks the rest with another call. */
export const MAX_MARKED_AT_ONCE = 500;
