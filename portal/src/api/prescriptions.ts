/*
 * Lists, reads and saves one patient's prescriptions, under paths that carry the patient's id. The
 * list resolves to a page of summaries as answered; reading and saving unwrap `prescription`, so
 * callers get the record itself.
 */
import { apiGet, apiSend } from './client';
import type { PageQuery } from './paging';
import type { Page, Prescription, PrescriptionInput, PrescriptionSummary } from './types';

export const listPrescriptions = (patientId: number, query: PageQuery) =>
  apiGet<Page<PrescriptionSummary>>(`patients/${patientId}/prescriptions/`, { query });

export const getPrescription = (patientId: number, prescriptionId: number) =>
  apiGet<{ prescription: Prescription }>(`patients/${patientId}/prescriptions/${prescriptionId}/`).then(
    (a) => a.prescription,
  );

export const savePrescription = (patientId: number, input: PrescriptionInput) =>
  apiSend<{ prescription: Prescription }>('POST', `patients/${patientId}/prescriptions/`, input).then(
    (a) => a.prescription,
  );
