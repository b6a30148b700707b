/*
 * Serves the portal's patients: listing, adding, changing and reassigning them, resetting PINs,
 * switching them on and off, and issuing, listing and revoking their QR cards. Routes with an id
 * in the path first resolve it through patientOfRequest and then work on the patient that returns,
 * so that call comes before any read or write for the patient. Choosing a physiotherapist is where
 * roles differ: admins may pick anyone or no one, others only themselves. Writes go to the domain
 * functions together with the actor.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { patientRoutes } from '@velmor/contract/api';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type { AppContext } from '../../app-context.ts';
import {
  changePatient,
  createPatient,
  reassignPatients,
  resetPatientPin,
  setPatientActive,
} from '../../domain/patients/patients.ts';
import { DAY_MS, issueQrToken, revokeQrCard } from '../../domain/patients/qr-cards.ts';
import { Refusal } from '../../http/refusal.ts';
import { listPatients } from '../../repositories/patients.ts';
import { listQrTokens } from '../../repositories/qr-tokens.ts';
import { patientOfRequest, scopeOf } from './access.ts';
import {
  actorOf,
  flagFrom,
  isAdmin,
  keysetFrom,
  keysetPageOf,
  pageFrom,
  pageOf,
  requireAdmin,
  searchFrom,
  signedInStaff,
} from './http.ts';

export function registerPatientRoutes(portal: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const routes = portal.withTypeProvider<TypeBoxTypeProvider>();

  routes.get('/patients/', { schema: patientRoutes.list }, async (request) => {
    const page = keysetFrom(request.query);
    // An absent filter stays undefined instead of becoming false or NaN, so it differs from
    // active=false.
    const { search, active, physio_id: physioId } = request.query;
    const filter = {
      search: searchFrom(search),
      active: flagFrom(active),
      physioId: physioId === undefined ? undefined : Number(physioId),
    };
    return keysetPageOf(page, await listPatients(ctx.reads, scopeOf(signedInStaff(request)), filter, page));
  });

  routes.post('/patients/', { schema: patientRoutes.create }, async (request, reply) => {
    const staff = signedInStaff(request);
    // Leaving the field out and sending null both count as naming nobody.
    const wanted = request.body.physio_id ?? null;
    // For a physiotherapist with id 4, naming nobody or 4 passes and naming 9 is refused.
    if (!isAdmin(staff) && wanted !== null && wanted !== staff.id)
      throw new Refusal(403, 'A physiotherapist can only add patients of their own.');
    // A physiotherapist's new patient becomes their own even if they named nobody, whereas an
    // admin who names nobody passes null. A code or PIN of only spaces is treated as if it had not
    // been sent.
    const created = await createPatient(db, actorOf(request), {
      name: request.body.name,
      code: request.body.code?.trim() || undefined,
      pin: request.body.pin?.trim() || undefined,
      physioId: isAdmin(staff) ? wanted : staff.id,
    });
    return reply.code(201).send(created);
  });

  routes.get('/patients/:id/', { schema: patientRoutes.show }, async (request) => ({
    patient: await patientOfRequest(ctx, request, Number(request.params.id)),
  }));

  routes.patch('/patients/:id/', { schema: patientRoutes.change }, async (request) => {
    const patient = await patientOfRequest(ctx, request, Number(request.params.id));
    const { name, physio_id: physioId, version } = request.body;
    const staff = signedInStaff(request);
    // Undefined leaves the assignment alone, while null takes it away. For a patient of
    // physiotherapist 4, sending 4 again is no change and open to all who reach this patient;
    // sending 7 or null needs an admin. Comparing with the current value lets a form send the
    // field back unchanged.
    if (physioId !== undefined && physioId !== (patient.physio?.id ?? null)) requireAdmin(staff);
    return { patient: await changePatient(db, actorOf(request), staff, patient, { name, physioId }, version) };
  });

  /** Assigns the patients chosen in the list to one physiotherapist (or none), each on the version shown. */
  routes.post('/patients/reassign/', { config: { role: 'admin' }, schema: patientRoutes.reassign }, async (request) => {
    const { patients, physio_id: physioId } = request.body;
    const staff = signedInStaff(request);
    return { patients: await reassignPatients(db, actorOf(request), staff, patients, physioId) };
  });

  routes.post('/patients/:id/reset-pin/', { schema: patientRoutes.resetPin }, async (request) => {
    const patient = await patientOfRequest(ctx, request, Number(request.params.id));
    // A blank PIN is passed on as undefined, the same as sending none.
    return resetPatientPin(db, actorOf(request), patient, request.body.pin?.trim() || undefined);
  });

  // Registers two routes that differ only in the flag they set. Each pass of the loop has its own
  // "active", so each handler keeps the right value when it runs later.
  for (const [action, active] of [
    ['deactivate', false],
    ['activate', true],
  ] as const) {
    routes.post(`/patients/:id/${action}/`, { schema: patientRoutes.setActive }, async (request) => {
      const patient = await patientOfRequest(ctx, request, Number(request.params.id));
      return { patient: await setPatientActive(db, actorOf(request), patient, active) };
    });
  }

  routes.post('/patients/:id/qr-tokens/', { schema: patientRoutes.issueQr }, async (request, reply) => {
    const patient = await patientOfRequest(ctx, request, Number(request.params.id));
    // Without a number of days the card lasts 30; issueQrToken takes the span in milliseconds,
    // hence the multiplication by DAY_MS.
    const days = request.body.expires_in_days ?? 30;
    const issued = await issueQrToken(db, patient.code, days * DAY_MS, actorOf(request));
    // The code holds the bare token, not a web address. Level M still scans with roughly 15% of
    // the symbol damaged, which suits a printed card.
    const svg = await QRCode.toString(issued.token, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
    return reply.code(201).send({
      qr: {
        id: issued.id,
        token: issued.token,
        svg,
        expires_at: issued.expiresAt,
        created_at: issued.createdAt,
        patient: { code: patient.code, name: patient.name },
      },
    });
  });

  routes.get('/patients/:id/qr-tokens/', { schema: patientRoutes.listQr }, async (request) => {
    // The list is read by the id of the resolved patient, so access is settled before any card is
    // looked up.
    const patient = await patientOfRequest(ctx, request, Number(request.params.id));
    const page = pageFrom(request.query);
    return pageOf(page, await listQrTokens(db, patient.id, page));
  });

  routes.post('/patients/:id/qr-tokens/:tokenId/revoke/', { schema: patientRoutes.revokeQr }, async (request) => {
    const patient = await patientOfRequest(ctx, request, Number(request.params.id));
    // The token id goes along with the resolved patient, not on its own, so the domain function
    // knows whose card is meant.
    return { token: await revokeQrCard(db, actorOf(request), patient, Number(request.params.tokenId)) };
  });
}
