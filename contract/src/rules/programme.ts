/*
 * How much a prescription and a library exercise may hold. Text lengths are counted in characters
 * (code points, see text.ts).
 */

/** Exercises in one prescription, written from the portal or the admin command line alike. */
export const MAX_EXERCISES_PER_PRESCRIPTION = 50;
/** A prescription's notes. */
export const MAX_PRESCRIPTION_NOTES = 5000;
/** A prescription's status word ("active" unless told otherwise). */
export const MAX_PRESCRIPTION_STATUS = 32;
export const DEFAULT_PRESCRIPTION_STATUS = 'active';

/** An exercise's name, in a prescription or the library. */
export const MAX_EXERCISE_NAME = 200;
/** A library exercise's description. */
export const MAX_EXERCISE_DESCRIPTION = 2000;
/** Step pictures of a library exercise. */
export const MAX_EXERCISE_STEPS = 20;
/** A step picture's label. */
export const MAX_STEP_LABEL = 200;
/** An exercise's or step's picture address (a path on this server or an http(s) address). */
export const MAX_PICTURE_ADDRESS = 2000;
/** The position a step picture is listed at. */
export const MAX_STEP_ORDER = 1000;
/** Library tags on one exercise. */
export const MAX_EXERCISE_TAGS = 50;
/** The statuses the portal gives a programme: only an active one schedules exercises. */
export const PRESCRIPTION_STATUSES = ['active', 'paused', 'completed'] as const;
export type PrescriptionStatus = (typeof PRESCRIPTION_STATUSES)[number];
/** A programme template's name. */
export const MAX_TEMPLATE_NAME = 120;
