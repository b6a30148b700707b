import { apiGet, apiSend } from './client';
import type { Filters, KeysetQuery, PageQuery } from './paging';
import type { IssuedQr, KeysetPage, Page, Patient, QrToken, StaffRef } from './types';

export const listPatients = (query: KeysetQuery & Filters) => apiGet<KeysetPage<Patient>>('patients/', { query });

export const getPatient = (id: number) => apiGet<{ patient: Patient }>(`patients/${id}/`).then((a) => a.patient);

export interface NewPatient {
  name: string;
  code?: string;
  pin?: string;
  physio_id?: number | null;
}

export const createPatient = (input: NewPatient) =>
  apiSend<{ patient: Patient; pin: string | null }>('POST', 'patients/', input);

export const updatePatient = (id: number, changes: { name?: string; physio_id?: number | null; version: number }) =>
  apiSend<{ patient: Patient }>('PATCH', `patients/${id}/`, changes).then((a) => a.patient);

export const resetPin = (id: number, pin?: string) =>
  apiSend<{ pin: string | null }>('POST', `patients/${id}/reset-pin/`, pin ? { pin } : {});

export const setPatientActive = (id: number, active: boolean) =>
  apiSend<{ patient: Patient }>('POST', `patients/${id}/${active ? 'activate' : 'deactivate'}/`).then((a) => a.patient);

export const listPhysiotherapists = (query: PageQuery & Filters) =>
  apiGet<Page<StaffRef>>('physiotherapists/', { query });

export const issueQr = (patientId: number, expiresInDays: number) =>
  apiSend<{ qr: IssuedQr }>('POST', `patients/${patientId}/qr-tokens/`, { expires_in_days: expiresInDays }).then(
    (a) => a.qr,
  );

export const listQrTokens = (patientId: number, query: PageQuery) =>
  apiGet<Page<QrToken>>(`patients/${patientId}/qr-tokens/`, { query });

export const revokeQr = (patientId: number, tokenId: number) =>
  apiSend<{ token: QrToken }>('POST', `patients/${patientId}/qr-tokens/${tokenId}/revoke/`).then((a) => a.token);

/** Assigns the chosen patients to one physiotherapist (or none), each on the version the list showed. */
export const reassignPatients = (patients: Pick<Patient, 'id' | 'version'>[], physioId: number | null) =>
  apiSend<{ patients: Patient[] }>('POST', 'patients/reassign/', {
    patients: patients.map(({ id, version }) => ({ id, version })),
    physio_id: physioId,
  }).then((a) => a.patients);
