import type { TextRule } from './text.ts';

/** How an exercise went, as the patient reports it; the last two are flagged to the physiotherapist. */
export const FEEDBACK_TYPES = ['normal', 'hard', 'painful', 'increased_symptom'] as const;
export type FeedbackType = (typeof FEEDBACK_TYPES)[number];

/** Longest note of a report, in characters. */
export const NOTE_MAX_CHARACTERS = 300;

/** A report's note: optional (null or left out is no note), trimmed, at most NOTE_MAX_CHARACTERS. */
export const FEEDBACK_NOTE_RULE: TextRule = {
  max: NOTE_MAX_CHARACTERS,
  nullable: true,
  messages: {
    notText: 'The note must be text.',
    tooLong: `Please keep your note to ${NOTE_MAX_CHARACTERS} characters.`,
  },
};

export function isFeedbackType(value: unknown): value is FeedbackType {
  return (FEEDBACK_TYPES as readonly unknown[]).includes(value);
}

/** The most reports one "mark all seen" (or its undo) changes; a reader marks the rest with another call. */
export const MAX_MARKED_AT_ONCE = 500;
