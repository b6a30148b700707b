const stamps = new Map<string, Intl.DateTimeFormat>();

/** "20 Dec 2026, 16:40:12 (Asia/Kathmandu)": to the second, in the practice's zone, named. */
export function practiceTime(iso: string, timeZone: string): string {
  let format = stamps.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    stamps.set(timeZone, format);
  }
  return `${format.format(new Date(iso))} (${timeZone})`;
}

/** What a 409 for an edit on an older version says: who changed the record and when. */
export function changedMeanwhileMessage(
  what: string,
  change: { by: string | null; at: string | null },
  timeZone: string,
): string {
  const who = change.by ? ` by ${change.by}` : '';
  const when = change.at ? ` on ${practiceTime(change.at, timeZone)}` : '';
  return `${what} was changed${who}${when} after you opened it. Reload it to see the change, or keep editing and save again.`;
}
