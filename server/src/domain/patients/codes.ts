import { isPatientCode, MAX_PATIENT_CODE, normalisePatientCode } from '@velmor/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { codesStartingWith } from '../../repositories/patients.ts';
import { DomainError } from '../errors.ts';

/* Patient codes: what one may be, and the numbering of codes the practice leaves to us. */

type Db = Kysely<Database>;

/** A code as patients type it ("p1001 ") in the form it is stored ("P1001"). */
export const normaliseCode = normalisePatientCode;

/** A code given by the practice, normalised; refused unless it is one (letters, digits and "-"). */
export function checkedPatientCode(code: string): string {
  const normalised = normaliseCode(code);
  if (!isPatientCode(normalised))
    throw new DomainError(
      'invalid',
      `The patient code may hold only letters, digits and "-" (at most ${MAX_PATIENT_CODE}).`,
    );
  return normalised;
}

const NUMBERED = /^P\d{1,9}$/;

/** The next free code of the form P1001, P1002, …: one more than the highest such code. */
export async function nextPatientCode(db: Db): Promise<string> {
  let highest = 1000;
  for (const code of await codesStartingWith(db, 'P')) {
    if (NUMBERED.test(code)) highest = Math.max(highest, Number(code.slice(1)));
  }
  return `P${highest + 1}`;
}
