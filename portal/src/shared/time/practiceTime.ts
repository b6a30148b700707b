/*
 * Every time the portal shows is in the practice's zone (the server's `timeZone` setting), the zone
 * the practice counts its days in, whatever the zone of the browser it is read in. The signed-in
 * area sets the zone before any page draws; until then (and if the practice cannot be read) times
 * follow the browser.
 */

let practiceZone: string | undefined;

const formats = new Map<string, Intl.DateTimeFormat>();

/** Takes the practice's zone; a name this browser does not know is left out (times then follow the browser). */
export function setPracticeTimeZone(zone: string): void {
  if (zone === practiceZone) return;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
  } catch {
    return;
  }
  practiceZone = zone;
}

/** The zone times are shown in: the practice's, or undefined while they follow the browser. */
export function practiceTimeZone(): string | undefined {
  return practiceZone;
}

function formatter(kind: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${kind} ${practiceZone ?? ''}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { ...options, timeZone: practiceZone });
    formats.set(key, format);
  }
  return format;
}

function shown(iso: string | null | undefined, kind: string, options: Intl.DateTimeFormatOptions): string {
  if (!iso) return '—';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : formatter(kind, options).format(date);
}

/** "19 Dec 2026, 15:15" in the practice's zone. */
export function formatDateTime(iso: string | null | undefined): string {
  return shown(iso, 'minute', { dateStyle: 'medium', timeStyle: 'short' });
}

/** "19 Dec 2026": the practice's calendar day of an instant. */
export function formatDate(iso: string | null | undefined): string {
  return shown(iso, 'day', { dateStyle: 'medium' });
}

/** When a programme was saved, to the second: two saves in one minute must not look alike. */
export function formatSavedAt(iso: string): string {
  return shown(iso, 'second', { dateStyle: 'medium', timeStyle: 'medium' });
}
