/**
 * Why a domain call refused: bad input, a record that is not there (or not the caller's to see),
 * a right the caller lacks, or a clash with what is stored. The message is written for whoever
 * asked (a member of staff, an operator at the command line) and shown as it is; the HTTP layer
 * turns the reason into a status.
 */
export type RefusedBecause = 'invalid' | 'not-found' | 'forbidden' | 'conflict';

export class DomainError extends Error {
  constructor(
    readonly because: RefusedBecause,
    message: string,
  ) {
    super(message);
    this.name = 'DomainError';
  }
}

/** Who last changed a shared record, and when (both unknown for a record never edited). */
export interface LastChange {
  by: string | null;
  at: string | null;
}

/**
 * An edit made on an older version of a shared record: the record was saved by someone else after
 * the editor opened it. `what` names the record ("Patient P1001"); the message says who and when in
 * the practice's time zone, which the HTTP layer knows.
 */
export class EditedMeanwhile extends DomainError {
  constructor(
    readonly what: string,
    readonly change: LastChange,
  ) {
    super('conflict', `${what} was changed after you opened it.`);
    this.name = 'EditedMeanwhile';
  }
}
