import { MAX_PERSON_NAME } from '@velmor/contract';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { patientAnswers } from '@velmor/contract/api';
import type { AppContext } from '../../app-context.ts';
import {
  changePatient,
  createPatient,
  reassignPatients,
  resetPatientPin,
  setPatientActive,
} from '../../domain/patients/patients.ts';
import { DAY_MS, issueQrToken, revokeQrCard } from '../../domain/patients/qr-cards.ts';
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
import { Refusal } from '../../http/refusal.ts';
import {
  flagText,
  idParams,
  bodyId,
  idText,
  integer,
  keysetListQuery,
  listQuery,
  noBody,
  nullableId,
  object,
  searchText,
  text,
} from './schemas.ts';

const pinText = { type: 'string', maxLength: 64 } as const;
/** The most patients assigned in one go from the list (a page of it at most). */
const MAX_REASSIGNED = 100;

export function registerPatientRoutes(portal: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  portal.get<{
    Querystring: {
      limit?: string;
      after?: string;
      before?: string;
      last?: string;
      search?: string;
      active?: string;
      physio_id?: string;
    };
  }>(
    '/patients/',
    {
      schema: {
        response: patientAnswers.list,
        querystring: keysetListQuery({ search: searchText, active: flagText, physio_id: idText }),
      },
    },
    async (request) => {
      const page = keysetFrom(request.query);
      const { search, active, physio_id: physioId } = request.query;
      const filter = {
        search: searchFrom(search),
        active: flagFrom(active),
        physioId: physioId === undefined ? undefined : Number(physioId),
      };
      return keysetPageOf(page, await listPatients(ctx.reads, scopeOf(signedInStaff(request)), filter, page));
    },
  );

  portal.post<{ Body: { name: string; code?: string | null; pin?: string | null; physio_id?: number | null } }>(
    '/patients/',
    {
      schema: {
        response: patientAnswers.created,
        body: object(
          {
            name: text(MAX_PERSON_NAME),
            code: { type: ['string', 'null'], maxLength: 64 },
            pin: { ...pinText, type: ['string', 'null'] },
            physio_id: nullableId,
          },
          ['name'],
        ),
      },
    },
    async (request, reply) => {
      const staff = signedInStaff(request);
      const wanted = request.body.physio_id ?? null;
      if (!isAdmin(staff) && wanted !== null && wanted !== staff.id)
        throw new Refusal(403, 'A physiotherapist can only add patients of their own.');
      const created = await createPatient(db, actorOf(request), {
        name: request.body.name,
        code: request.body.code?.trim() || undefined,
        pin: request.body.pin?.trim() || undefined,
        physioId: isAdmin(staff) ? wanted : staff.id,
      });
      return reply.code(201).send(created);
    },
  );

  portal.get<{ Params: { id: string } }>(
    '/patients/:id/',
    { schema: { response: patientAnswers.one, params: idParams } },
    async (request) => ({
      patient: await patientOfRequest(ctx, request, Number(request.params.id)),
    }),
  );

  portal.patch<{ Params: { id: string }; Body: { name?: string; physio_id?: number | null; version?: number } }>(
    '/patients/:id/',
    {
      schema: {
        response: patientAnswers.one,
        params: idParams,
        body: object({ name: text(MAX_PERSON_NAME), physio_id: nullableId, version: bodyId }),
      },
    },
    async (request) => {
      const patient = await patientOfRequest(ctx, request, Number(request.params.id));
      const { name, physio_id: physioId, version } = request.body;
      const staff = signedInStaff(request);
      if (physioId !== undefined && physioId !== (patient.physio?.id ?? null)) requireAdmin(staff);
      return { patient: await changePatient(db, actorOf(request), staff, patient, { name, physioId }, version) };
    },
  );

  /** Assigns the patients chosen in the list to one physiotherapist (or none), each on the version shown. */
  portal.post<{ Body: { patients: { id: number; version: number }[]; physio_id: number | null } }>(
    '/patients/reassign/',
    {
      config: { role: 'admin' },
      schema: {
        response: patientAnswers.reassigned,
        body: object(
          {
            patients: {
              type: 'array',
              minItems: 1,
              maxItems: MAX_REASSIGNED,
              items: object({ id: bodyId, version: bodyId }, ['id', 'version']),
            },
            physio_id: nullableId,
          },
          ['patients', 'physio_id'],
        ),
      },
    },
    async (request) => {
      const { patients, physio_id: physioId } = request.body;
      const staff = signedInStaff(request);
      return { patients: await reassignPatients(db, actorOf(request), staff, patients, physioId) };
    },
  );

  portal.post<{ Params: { id: string }; Body: { pin?: string | null } }>(
    '/patients/:id/reset-pin/',
    {
      schema: {
        response: patientAnswers.pinReset,
        params: idParams,
        body: object({ pin: { ...pinText, type: ['string', 'null'] } }),
      },
    },
    async (request) => {
      const patient = await patientOfRequest(ctx, request, Number(request.params.id));
      return resetPatientPin(db, actorOf(request), patient, request.body.pin?.trim() || undefined);
    },
  );

  for (const [action, active] of [
    ['deactivate', false],
    ['activate', true],
  ] as const) {
    portal.post<{ Params: { id: string } }>(
      `/patients/:id/${action}/`,
      { schema: { response: patientAnswers.one, params: idParams, body: noBody } },
      async (request) => {
        const patient = await patientOfRequest(ctx, request, Number(request.params.id));
        return { patient: await setPatientActive(db, actorOf(request), patient, active) };
      },
    );
  }

  portal.post<{ Params: { id: string }; Body: { expires_in_days?: number } }>(
    '/patients/:id/qr-tokens/',
    {
      schema: {
        response: patientAnswers.qrIssued,
        params: idParams,
        body: object({ expires_in_days: integer(1, 3650) }),
      },
    },
    async (request, reply) => {
      const patient = await patientOfRequest(ctx, request, Number(request.params.id));
      const days = request.body.expires_in_days ?? 30;
      const issued = await issueQrToken(db, patient.code, days * DAY_MS, actorOf(request));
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
    },
  );

  portal.get<{ Params: { id: string }; Querystring: { limit?: string; offset?: string } }>(
    '/patients/:id/qr-tokens/',
    { schema: { response: patientAnswers.qrList, params: idParams, querystring: listQuery() } },
    async (request) => {
      const patient = await patientOfRequest(ctx, request, Number(request.params.id));
      const page = pageFrom(request.query);
      return pageOf(page, await listQrTokens(db, patient.id, page));
    },
  );

  portal.post<{ Params: { id: string; tokenId: string } }>(
    '/patients/:id/qr-tokens/:tokenId/revoke/',
    {
      schema: {
        response: patientAnswers.qrRevoked,
        params: object({ id: idText, tokenId: idText }, ['id', 'tokenId']),
        body: noBody,
      },
    },
    async (request) => {
      const patient = await patientOfRequest(ctx, request, Number(request.params.id));
      return { token: await revokeQrCard(db, actorOf(request), patient, Number(request.params.tokenId)) };
    },
  );
}
