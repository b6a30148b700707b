/*
 * Calls for patients, their PINs, QR tokens and physiotherapists. Request and answer types are
 * derived from the contract's route definitions, so a change there can surface here as a type
 * error; they are type-only imports and check nothing at run time. createPatient and resetPin
 * return the whole answer, not just a patient.
 */
import type { AnswerOf, BodyOf, patientRoutes, staffRoutes } from '@velmor/contract/api';
import { apiGet, apiSend } from './client';
import type { Filters, KeysetQuery, PageQuery } from './paging';
import type { Patient } from './types';

type Routes = typeof patientRoutes;

export const listPatients = (query: KeysetQuery & Filters) => apiGet<AnswerOf<Routes['list']>>('patients/', { query });

export const getPatient = (id: number) => apiGet<AnswerOf<Routes['show']>>(`patients/${id}/`).then((a) => a.patient);

/** Without a code or a PIN the server chooses one (and shows the PIN this once). */
export type NewPatient = BodyOf<Routes['create']>;

export const createPatient = (input: NewPatient) =>
  apiSend<AnswerOf<Routes['create'], 201>>('POST', 'patients/', input);

/**
 * The type demands a version beside the changed fields, so an edit cannot be sent without naming
 * the state it was made on.
 */
export const updatePatient = (id: number, changes: BodyOf<Routes['change']> & { version: number }) =>
  apiSend<AnswerOf<Routes['change']>>('PATCH', `patients/${id}/`, changes).then((a) => a.patient);

/**
 * An empty string counts as no PIN, so resetPin(7) and resetPin(7, '') both post an empty object;
 * '0000' is not empty and is sent.
 */
export const resetPin = (id: number, pin?: string) =>
  apiSend<AnswerOf<Routes['resetPin']>>('POST', `patients/${id}/reset-pin/`, pin ? { pin } : {});

/**
 * The flag picks the address, not a body field: setPatientActive(7, false) posts to
 * patients/7/deactivate/.
 */
export const setPatientActive = (id: number, active: boolean) =>
  apiSend<AnswerOf<Routes['setActive']>>('POST', `patients/${id}/${active ? 'activate' : 'deactivate'}/`).then(
    (a) => a.patient,
  );

/**
 * Paged by limit and offset, unlike listPatients, which goes by cursor.
 */
export const listPhysiotherapists = (query: PageQuery & Filters) =>
  apiGet<AnswerOf<(typeof staffRoutes)['physiotherapists']>>('physiotherapists/', { query });

export const issueQr = (patientId: number, expiresInDays: number) =>
  apiSend<AnswerOf<Routes['issueQr'], 201>>('POST', `patients/${patientId}/qr-tokens/`, {
    expires_in_days: expiresInDays,
  }).then((a) => a.qr);

export const listQrTokens = (patientId: number, query: PageQuery) =>
  apiGet<AnswerOf<Routes['listQr']>>(`patients/${patientId}/qr-tokens/`, { query });

export const revokeQr = (patientId: number, tokenId: number) =>
  apiSend<AnswerOf<Routes['revokeQr']>>('POST', `patients/${patientId}/qr-tokens/${tokenId}/revoke/`).then(
    (a) => a.token,
  );

/** Assigns the chosen patients to one physiotherapist (or none), each on the version the list showed. */
export const reassignPatients = (patients: Pick<Patient, 'id' | 'version'>[], physioId: number | null) =>
  apiSend<AnswerOf<Routes['reassign']>>('POST', 'patients/reassign/', {
    patients: patients.map(({ id, version }) => ({ id, version })),
    physio_id: physioId,
  } satisfies BodyOf<Routes['reassign']>).then((a) => a.patients);
