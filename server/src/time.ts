// Making a formatter costs far more than using one; they are kept per zone.
const clockFormats = new Map<string, Intl.DateTimeFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function clockFormat(timeZone: string): Intl.DateTimeFormat {
  let format = clockFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    clockFormats.set(timeZone, format);
  }
  return format;
}

function dateFormat(timeZone: string): Intl.DateTimeFormat {
  let format = dateFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dateFormats.set(timeZone, format);
  }
  return format;
}

/** Offset of a time zone from UTC at one instant, in milliseconds. */
function zoneOffset(timeZone: string, instant: number): number {
  const parts = clockFormat(timeZone).formatToParts(new Date(instant));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const asUtc = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  return asUtc - Math.floor(instant / 1000) * 1000;
}

/** UTC instant at which a local calendar day begins in a time zone. */
function startOfLocalDay(timeZone: string, year: number, month: number, day: number): number {
  const midnightAsUtc = Date.UTC(year, month - 1, day);
  let start = midnightAsUtc - zoneOffset(timeZone, midnightAsUtc);
  // A second pass settles days whose offset changes around midnight (daylight saving).
  start = midnightAsUtc - zoneOffset(timeZone, start);
  return start;
}

/** The UTC instant (ISO text) at which a local date ("2026-12-20") begins in a time zone. */
export function localDateStart(timeZone: string, date: string): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return new Date(startOfLocalDay(timeZone, year, month, day)).toISOString();
}

const lastRanges = new Map<string, { from: number; until: number; range: { start: string; end: string } }>();

/** The local day containing `now` in a time zone, as a half-open range of ISO UTC texts. */
export function localDayRange(timeZone: string, now: Date = new Date()): { start: string; end: string } {
  const at = now.getTime();
  const last = lastRanges.get(timeZone);
  if (last && at >= last.from && at < last.until) return last.range;
  const range = computeDayRange(timeZone, now);
  lastRanges.set(timeZone, { from: Date.parse(range.start), until: Date.parse(range.end), range });
  return range;
}

function computeDayRange(timeZone: string, now: Date): { start: string; end: string } {
  const parts = dateFormat(timeZone).formatToParts(now);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const year = get('year');
  const month = get('month');
  const day = get('day');
  const start = startOfLocalDay(timeZone, year, month, day);
  const next = new Date(Date.UTC(year, month - 1, day + 1));
  const end = startOfLocalDay(timeZone, next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate());
  return { start: new Date(start).toISOString(), end: new Date(end).toISOString() };
}

/** The last `days` local days up to the one containing `now`, oldest first, as half-open ranges. */
export function lastLocalDays(
  timeZone: string,
  days: number,
  now: Date = new Date(),
): { start: string; end: string }[] {
  const ranges: { start: string; end: string }[] = [];
  let day = localDayRange(timeZone, now);
  for (let i = 0; i < days; i += 1) {
    ranges.unshift(day);
    day = localDayRange(timeZone, new Date(Date.parse(day.start) - 1));
  }
  return ranges;
}

/** The local calendar date of an instant in a time zone: "2026-12-20". */
export function localDateText(timeZone: string, instant: Date): string {
  return dateFormat(timeZone).format(instant);
}

/** The local date and time of an instant in a time zone, to the second: "2026-12-20 14:05:09". */
export function localDateTimeText(timeZone: string, instant: Date): string {
  const parts = clockFormat(timeZone).formatToParts(instant);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`;
}

let lastMs = Number.NaN;
let lastIso = '';

/** The current time as ISO text; asked several times per request, so written once per millisecond. */
export function nowIso(): string {
  const ms = Date.now();
  if (ms !== lastMs) {
    lastMs = ms;
    lastIso = new Date(ms).toISOString();
  }
  return lastIso;
}
