import { apiGet, apiSend } from './client';
import type { Filters, KeysetQuery } from './paging';
import type { Adherence, Report, ReportPage, Trends } from './types';

export const listReports = (query: KeysetQuery & Filters) => apiGet<ReportPage>('reports/', { query });

export const markReportSeen = (id: number) =>
  apiSend<{ report: Report }>('POST', `reports/${id}/seen/`).then((a) => a.report);

export const getAdherence = (patientId: number, days = 14) =>
  apiGet<Adherence>(`patients/${patientId}/adherence/`, { query: { days } });

export const getTrends = (patientId: number, days: number) =>
  apiGet<Trends>(`patients/${patientId}/trend/`, { query: { days } });
