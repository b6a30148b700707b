import {
  PrescriptionTypeError,
  readLatestPrescription,
  readPatientName,
  type Prescription,
} from '../../models/prescription';
import { displayText } from '../../services/display-text';
import type { JsonObject } from '../../services/json';

/** A part of the user payload that could not be read, as the dashboard tells the patient. */
export interface PayloadProblem {
  what: 'name' | 'prescription';
  fieldPath: string | null;
  detail: string;
}

export interface DrawnPayload {
  name: string;
  prescription: Prescription | null;
  problems: PayloadProblem[];
}

/** The patient's name as the dashboard shows it ("Patient" when the payload's cannot be read), and why not. */
export function readDrawnName(payload: JsonObject): { name: string; problem: PayloadProblem | null } {
  try {
    return { name: readPatientName(payload), problem: null };
  } catch (failure) {
    return { name: 'Patient', problem: problemOf('name', failure) };
  }
}

/** Name and prescription, read afresh from the payload at every draw; a bad part never stops the screen. */
export function readDrawnPayload(payload: JsonObject): DrawnPayload {
  const { name, problem } = readDrawnName(payload);
  const problems: PayloadProblem[] = problem ? [problem] : [];
  let prescription: Prescription | null = null;
  try {
    prescription = readLatestPrescription(payload);
  } catch (failure) {
    problems.push(problemOf('prescription', failure));
  }
  return { name, prescription, problems };
}

function problemOf(what: PayloadProblem['what'], failure: unknown): PayloadProblem {
  let fieldPath: string | null = null;
  if (failure instanceof PrescriptionTypeError) {
    // Paths inside the prescription are relative to it; support wants them from the payload's top.
    fieldPath =
      what === 'prescription' && !failure.path.startsWith('latest_prescription')
        ? 'latest_prescription.' + failure.path
        : failure.path;
  }
  return { what, fieldPath, detail: displayText(failure) };
}
