/** Largest id of an integer column (32-bit, as PostgreSQL's serial). */
export const MAX_DATABASE_ID = 2_147_483_647;

/** A decimal id as a path or query carries it. */
export const ID_TEXT_PATTERN = /^[1-9]\d{0,9}$/;
