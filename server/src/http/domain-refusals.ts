import { DomainError, EditedMeanwhile, type RefusedBecause } from '../domain/errors.ts';
import { changedMeanwhileMessage } from '../domain/versions.ts';

/* How a domain call's refusal is answered over HTTP: its reason as a status, its message as it is. */

const STATUS: Record<RefusedBecause, number> = { invalid: 400, forbidden: 403, 'not-found': 404, conflict: 409 };

export function domainRefusal(error: DomainError, timeZone: string): { status: number; message: string } {
  const message =
    error instanceof EditedMeanwhile ? changedMeanwhileMessage(error.what, error.change, timeZone) : error.message;
  return { status: STATUS[error.because], message };
}
