import { PRESCRIPTION_STATUSES } from '@velmor/contract';
import type { PrescriptionStatus } from '../api/types';

/** The statuses a programme can have, and what each one does for the patient. */
export const statusOptions: { value: PrescriptionStatus; label: string; effect: string }[] = [
  {
    value: 'active',
    label: 'Active',
    effect: 'The patient follows it: every scheduled time counts towards adherence.',
  },
  {
    value: 'paused',
    label: 'Paused',
    effect: 'The app still shows it, but no day is scheduled while it is paused: adherence does not count them.',
  },
  {
    value: 'completed',
    label: 'Completed',
    effect: 'The programme is finished: the app still shows it, and no day after it is scheduled.',
  },
];

export function statusLabel(status: string): string {
  return statusOptions.find((option) => option.value === status)?.label ?? status;
}

/** A programme's status as the editor can offer it: one written otherwise (at the command line) starts as active. */
export function editableStatus(status: string): PrescriptionStatus {
  return (PRESCRIPTION_STATUSES as readonly string[]).includes(status) ? (status as PrescriptionStatus) : 'active';
}
