import {
  isPatientCode,
  isPin,
  MAX_PATIENT_CODE,
  MAX_PERSON_NAME,
  normalisePatientCode,
  PIN_MAX_DIGITS,
  PIN_MIN_DIGITS,
} from '@velmor/contract';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type { AppContext } from '../../app-context.ts';
import { changesOf, recordAudit } from '../../domain/audit/audit-log.ts';
import { issueQrToken } from '../../domain/practice-records.ts';
import {
  codeTaken,
  findPortalPatient,
  generatePin,
  insertPortalPatient,
  listPatients,
  nextPatientCode,
  setPatientActive,
  setPatientPin,
  updatePortalPatient,
} from '../../repositories/patients.ts';
import { listQrTokens, revokeQrToken } from '../../repositories/qr-tokens.ts';
import { activePhysiotherapist } from '../../repositories/staff.ts';
import { changedMeanwhile } from './conflicts.ts';
import { lastChange } from '../../repositories/record-versions.ts';
import { patientOfRequest, scopeOf } from './access.ts';
import {
  actorOf,
  cleanText,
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

const DAY_MS = 86_400_000;
const pinText = { type: 'string', maxLength: 64 } as const;

/** The shared checks of a patient code and PIN, in the portal's words. */
function checkedCodeAndPin(code: string, pin: string): { code: string; pin: string } {
  if (!isPatientCode(code))
    throw new Refusal(400, `The patient code may hold only letters, digits and "-" (at most ${MAX_PATIENT_CODE}).`);
  if (!isPin(pin)) throw new Refusal(400, `The PIN must be ${PIN_MIN_DIGITS} to ${PIN_MAX_DIGITS} digits.`);
  return { code: normalisePatientCode(code), pin };
}

export function registerPatientRoutes(portal: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  async function assignable(physioId: number | null): Promise<number | null> {
    if (physioId !== null && !(await activePhysiotherapist(db, physioId))) {
      throw new Refusal(400, 'Please choose an active physiotherapist.');
    }
    return physioId;
  }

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
    { schema: { querystring: keysetListQuery({ search: searchText, active: flagText, physio_id: idText }) } },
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
      const name = cleanText(request.body.name, 'the name', MAX_PERSON_NAME);
      const givenCode = request.body.code?.trim() || undefined;
      const givenPin = request.body.pin?.trim() || undefined;
      const pin = givenPin ?? generatePin();
      const code = givenCode === undefined ? await nextPatientCode(db) : givenCode;
      const checked = checkedCodeAndPin(code, pin);
      let physioId: number | null;
      if (isAdmin(staff)) {
        physioId = await assignable(request.body.physio_id ?? null);
      } else {
        if (request.body.physio_id != null && request.body.physio_id !== staff.id) {
          throw new Refusal(403, 'A physiotherapist can only add patients of their own.');
        }
        physioId = staff.id;
      }
      if (await codeTaken(db, checked.code))
        throw new Refusal(409, `The patient code "${checked.code}" is already taken.`);
      const id = await insertPortalPatient(db, { code: checked.code, name, pin: checked.pin, physioId });
      const patient = await findPortalPatient(db, {}, id);
      await recordAudit(db, actorOf(request), {
        action: 'patient.created',
        target: { type: 'patient', id, label: checked.code },
        details: { after: { name, physio: patient?.physio?.name ?? null } },
      });
      // A PIN the server chose is shown this once; one the practice chose is not sent back.
      return reply.code(201).send({ patient, pin: givenPin === undefined ? checked.pin : null });
    },
  );

  portal.get<{ Params: { id: string } }>('/patients/:id/', { schema: { params: idParams } }, async (request) => ({
    patient: await patientOfRequest(ctx, request, Number(request.params.id)),
  }));

  portal.patch<{ Params: { id: string }; Body: { name?: string; physio_id?: number | null; version?: number } }>(
    '/patients/:id/',
    {
      schema: {
        params: idParams,
        body: object({ name: text(MAX_PERSON_NAME), physio_id: nullableId, version: bodyId }),
      },
    },
    async (request) => {
      const patient = await patientOfRequest(ctx, request, Number(request.params.id));
      const { name, physio_id: physioId } = request.body;
      if (physioId !== undefined && physioId !== (patient.physio?.id ?? null)) {
        requireAdmin(signedInStaff(request));
        await assignable(physioId);
      }
      const made = await updatePortalPatient(
        db,
        patient.id,
        { name: name === undefined ? undefined : cleanText(name, 'the name', MAX_PERSON_NAME), physioId },
        { by: signedInStaff(request).id, expectedVersion: request.body.version },
      );
      if (!made) {
        const change = await lastChange(db, 'patients', patient.id);
        throw changedMeanwhile(`Patient ${patient.code}`, change ?? { by: null, at: null }, ctx.settings.timeZone);
      }
      const updated = await findPortalPatient(db, {}, patient.id);
      const shown = (p: typeof patient) => ({ name: p.name, physio: p.physio?.name ?? null });
      const changed = updated && changesOf(shown(patient), shown(updated), ['name', 'physio']);
      if (changed) {
        await recordAudit(db, actorOf(request), {
          action: 'patient.updated',
          target: { type: 'patient', id: patient.id, label: patient.code },
          details: changed,
        });
      }
      return { patient: updated };
    },
  );

  portal.post<{ Params: { id: string }; Body: { pin?: string | null } }>(
    '/patients/:id/reset-pin/',
    { schema: { params: idParams, body: object({ pin: { ...pinText, type: ['string', 'null'] } }) } },
    async (request) => {
      const patient = await patientOfRequest(ctx, request, Number(request.params.id));
      const given = request.body.pin?.trim() || undefined;
      const { pin } = checkedCodeAndPin(patient.code, given ?? generatePin());
      await setPatientPin(db, patient.id, pin);
      await recordAudit(db, actorOf(request), {
        action: 'patient.pin-reset',
        target: { type: 'patient', id: patient.id, label: patient.code },
        details: { chosen_by: given === undefined ? 'server' : 'staff' },
      });
      return { pin: given === undefined ? pin : null };
    },
  );

  for (const [action, active] of [
    ['deactivate', false],
    ['activate', true],
  ] as const) {
    portal.post<{ Params: { id: string } }>(
      `/patients/:id/${action}/`,
      { schema: { params: idParams, body: noBody } },
      async (request) => {
        const patient = await patientOfRequest(ctx, request, Number(request.params.id));
        await setPatientActive(db, patient.id, active);
        if (patient.active !== active) {
          await recordAudit(db, actorOf(request), {
            action: active ? 'patient.activated' : 'patient.deactivated',
            target: { type: 'patient', id: patient.id, label: patient.code },
          });
        }
        return { patient: await findPortalPatient(db, {}, patient.id) };
      },
    );
  }

  portal.post<{ Params: { id: string }; Body: { expires_in_days?: number } }>(
    '/patients/:id/qr-tokens/',
    { schema: { params: idParams, body: object({ expires_in_days: integer(1, 3650) }) } },
    async (request, reply) => {
      const patient = await patientOfRequest(ctx, request, Number(request.params.id));
      if (!patient.active)
        throw new Refusal(409, 'This patient is deactivated. Activate them before issuing a QR card.');
      const issued = await issueQrToken(db, patient.code, (request.body.expires_in_days ?? 30) * DAY_MS);
      await recordAudit(db, actorOf(request), {
        action: 'qr-card.issued',
        target: { type: 'qr-card', id: issued.id, label: patient.code },
        details: { expires_at: issued.expiresAt },
      });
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
    { schema: { params: idParams, querystring: listQuery() } },
    async (request) => {
      const patient = await patientOfRequest(ctx, request, Number(request.params.id));
      const page = pageFrom(request.query);
      return pageOf(page, await listQrTokens(db, patient.id, page));
    },
  );

  portal.post<{ Params: { id: string; tokenId: string } }>(
    '/patients/:id/qr-tokens/:tokenId/revoke/',
    { schema: { params: object({ id: idText, tokenId: idText }, ['id', 'tokenId']), body: noBody } },
    async (request) => {
      const patient = await patientOfRequest(ctx, request, Number(request.params.id));
      const token = await revokeQrToken(db, patient.id, Number(request.params.tokenId));
      if (!token) throw new Refusal(404, 'QR code not found.');
      await recordAudit(db, actorOf(request), {
        action: 'qr-card.revoked',
        target: { type: 'qr-card', id: token.id, label: patient.code },
      });
      return { token };
    },
  );
}
