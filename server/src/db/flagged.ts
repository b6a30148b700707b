import { sql, type RawBuilder } from 'kysely';

/** Feedback types a physiotherapist should look at soon. */
export const FLAGGED_FEEDBACK_TYPES = ['painful', 'increased_symptom'] as const;

/**
 * Whether feedback is flagged, as SQL with the types written out: the partial index of flagged
 * reports carries this very condition, which the planners match only against literal text.
 */
export const FLAGGED_CONDITION = `feedback_type in (${FLAGGED_FEEDBACK_TYPES.map((type) => `'${type}'`).join(', ')})`;

/** FLAGGED_CONDITION of the feedback table, in a query (negated for "not flagged"). */
export function flaggedFeedback(flagged = true): RawBuilder<boolean> {
  return sql<boolean>`${sql.raw(flagged ? '' : 'not ')}feedback.${sql.raw(FLAGGED_CONDITION)}`;
}

/**
 * "Of this one type", as SQL with the type written out, for the same reason: each type's partial
 * index carries this condition. Only names of report types (lower-case words) are accepted.
 */
export function typeCondition(type: string): string {
  if (!/^[a-z_]{1,40}$/.test(type)) throw new Error(`not a report type: ${JSON.stringify(type)}`);
  return `feedback_type = '${type}'`;
}

/** typeCondition of the feedback table, in a query. */
export function feedbackOfType(type: string): RawBuilder<boolean> {
  return sql<boolean>`feedback.${sql.raw(typeCondition(type))}`;
}
