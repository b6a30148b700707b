/*
 * Renders the reports inbox against a faked API whose practice is in Asia/Kathmandu, and checks
 * that a UTC timestamp is shown in that zone. The formatting helpers are then called directly,
 * without a zone argument, after the page has shown the practice's zone.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Report } from '../src/api/types';
import { formatDate, formatDateTime, formatSavedAt } from '../src/shared/time';
import { demoPhysio, fakeApi, page } from './fakeApi';
import { renderPortal } from './render';

const report: Report = {
  id: 1,
  // 23:50 in London is already the next morning in Kathmandu (UTC+05:45).
  created_at: '2026-12-19T23:50:00.000Z',
  feedback_type: 'painful',
  flagged: true,
  note: '',
  seen_at: null,
  patient: { id: 1, code: 'P1001', name: 'Sita Gurung' },
  exercise: { id: 9, name: 'Mini Squat' },
  prescription_id: 5,
};

describe('times in the practice’s zone', () => {
  it('the inbox shows when a report came in the practice’s zone, and says which zone', async () => {
    fakeApi({
      'GET me/': { body: { staff: demoPhysio } },
      'GET practice/': { body: { name: 'Velmor Physio', time_zone: 'Asia/Kathmandu' } },
      'GET reports/': { body: page([report], { unseen: 1, listed_at: '2026-12-20T00:00:00.000Z' }) },
    });
    renderPortal('/reports');
    const [row] = await screen.findAllByTestId('report-row');
    // 23:50 plus 5:45 passes midnight, so the clock reads 05:35 and the date moves from the 19th
    // to the 20th. Output left in UTC would be wrong in both parts.
    expect(within(row!).getByText('20 Dec 2026, 05:35')).toBeInTheDocument();
    expect(screen.getByTestId('time-zone-note')).toHaveTextContent('Times in Asia/Kathmandu');
    // The same helper every page uses: the day, and a save to the second, in that zone too.
    expect([formatDate(report.created_at), formatSavedAt(report.created_at), formatDateTime(null)]).toEqual([
      '20 Dec 2026',
      '20 Dec 2026, 05:35:00',
      '—',
    ]);
  });
});
