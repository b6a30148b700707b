// Instants are shown in the practice's zone by the one helper in shared/time.
export { formatDate, formatDateTime, formatSavedAt } from '../shared/time/practiceTime';

const dayOnly = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', timeZone: 'UTC' });

/** A calendar day "2026-12-07" as "7 Dec" (the day as the practice counts it, not moved by time zones). */
export function formatDay(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  return Number.isNaN(date.getTime()) ? day : dayOnly.format(date);
}

export function formatAmount(text: string): string {
  return `NPR ${text}`;
}
