import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../../app-context.ts';
import { findPortalPatient, type PatientScope, type PortalPatient } from '../../repositories/patients.ts';
import type { Staff } from '../../repositories/staff.ts';
import { isAdmin, signedInStaff } from './http.ts';
import { Refusal } from '../../http/refusal.ts';

export const PATIENT_NOT_FOUND = 'Patient not found.';

/** Admins see every patient; a physiotherapist only those assigned to them. */
export function scopeOf(staff: Staff): PatientScope {
  return isAdmin(staff) ? {} : { physioId: staff.id };
}

/**
 * The patient of the path, when the signed-in staff member may see them. Another
 * physiotherapist's patient is answered as unknown, so ids reveal nothing.
 */
export async function patientOfRequest(ctx: AppContext, request: FastifyRequest, id: number): Promise<PortalPatient> {
  const patient = await findPortalPatient(ctx.db, scopeOf(signedInStaff(request)), id);
  if (!patient) throw new Refusal(404, PATIENT_NOT_FOUND);
  return patient;
}
