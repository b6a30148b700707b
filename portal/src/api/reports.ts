import { apiGet, apiSend } from './client';
import type { Filters, KeysetQuery } from './paging';
import type { Adherence, Report, ReportPage, Trends } from './types';

export const listReports = (query: KeysetQuery & Filters) => apiGet<ReportPage>('reports/', { query });

export const markReportSeen = (id: number) =>
  apiSend<{ report: Report }>('POST', `reports/${id}/seen/`).then((a) => a.report);

/** The filter of the inbox whose unseen reports "mark all seen" marks. */
export interface MarkAllFilter {
  flagged?: boolean;
  type?: string;
  patient_id?: number;
}

/** Marks seen the unseen reports of the filter sent by `through` (the list's "listed_at"). */
export const markAllReportsSeen = (filter: MarkAllFilter, through: string) =>
  apiSend<{ marked: number; ids: number[]; more: boolean }>('POST', 'reports/seen/', { ...filter, through });

/** The undo of a "mark seen": these reports are unseen again. */
export const markReportsUnseen = (ids: number[]) => apiSend<{ unseen: number }>('POST', 'reports/unseen/', { ids });

export const getAdherence = (patientId: number, days = 14) =>
  apiGet<Adherence>(`patients/${patientId}/adherence/`, { query: { days } });

export const getTrends = (patientId: number, days: number) =>
  apiGet<Trends>(`patients/${patientId}/trend/`, { query: { days } });
