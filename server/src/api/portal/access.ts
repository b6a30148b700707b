import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../../app-context.ts';
import { PATIENT_NOT_FOUND, requirePatient } from '../../domain/patients/patients.ts';
import type { PatientScope, PortalPatient } from '../../repositories/patients.ts';
import type { Staff } from '../../repositories/staff.ts';
import { isAdmin, signedInStaff } from './http.ts';

export { PATIENT_NOT_FOUND };

/** Admins see every patient; a physiotherapist only those assigned to them. */
export function scopeOf(staff: Staff): PatientScope {
  return isAdmin(staff) ? {} : { physioId: staff.id };
}

/**
 * The patient of the path, when the signed-in staff member may see them. Another
 * physiotherapist's patient is answered as unknown, so ids reveal nothing.
 */
export async function patientOfRequest(ctx: AppContext, request: FastifyRequest, id: number): Promise<PortalPatient> {
  return requirePatient(ctx.db, scopeOf(signedInStaff(request)), id);
}
