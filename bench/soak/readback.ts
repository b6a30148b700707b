/**
 * After the soak: every write that was acknowledged must be there, and every write answered as
 * failed must not be. Read back through the portal's API as the practice admin.
 */
import type { Cast, Exchange } from './traffic.ts';

/**
 * A null or missing body becomes an empty object, so reading a property from it gives undefined
 * instead of throwing.
 */
const asObject = (value: unknown) => (value ?? {}) as Record<string, unknown>;

/**
 * A status other than 200 throws and ends the whole read-back, so a failed read can't pass for an
 * empty list and make stored writes look missing.
 */
async function getJson(origin: string, path: string, cookie: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${origin}${path}`, { headers: { cookie }, signal: AbortSignal.timeout(30_000) });
  if (response.status !== 200) throw new Error(`reading back ${path} answered ${response.status}`);
  return asObject(await response.json());
}

/** Every page of a keyset-paged list. */
async function allPages(origin: string, path: string, cookie: string): Promise<Record<string, unknown>[]> {
  const items: Record<string, unknown>[] = [];
  let cursor: string | null = null;
  // The loop ends at the first page without a `next` cursor; the bound caps a list at 1000 pages
  // of 100 items.
  for (let pages = 0; pages < 1000; pages += 1) {
    // A path that already has a query, such as the reports one with `?patient_id=`, gets
    // `&limit=100`; a bare path gets `?limit=100`.
    const join = path.includes('?') ? '&' : '?';
    const page = await getJson(origin, `${path}${join}limit=100${cursor ? `&after=${cursor}` : ''}`, cookie);
    items.push(...(page.items as Record<string, unknown>[]));
    cursor = page.next as string | null;
    if (!cursor) break;
  }
  return items;
}

/** Tags of what the database holds, by kind. */
async function storedTags(origin: string, cast: Cast): Promise<Set<string>> {
  const tags = new Set<string>();
  const { cookie } = cast.admin;
  for (const patient of cast.patients) {
    for (const report of await allPages(origin, `/practice/api/reports/?patient_id=${patient.id}`, cookie)) {
      tags.add(String(report.note));
    }
    for (const order of await allPages(origin, `/practice/api/shop/orders/?search=${patient.code}`, cookie)) {
      // The tag sits inside the address text and runs to the next white space: "soak-a1 Main Road"
      // yields "soak-a1".
      const tag = /soak-\S+/.exec(String(order.delivery_address))?.[0];
      if (tag) tags.add(tag);
    }
    // This list is paged by offset. A page shorter than 100 is the last, so 200 prescriptions take
    // three requests, the third one empty.
    for (let offset = 0; offset < 10_000; offset += 100) {
      const page = await getJson(
        origin,
        `/practice/api/patients/${patient.id}/prescriptions/?limit=100&offset=${offset}`,
        cookie,
      );
      const items = page.items as Record<string, unknown>[];
      for (const prescription of items) tags.add(String(prescription.notes));
      if (items.length < 100) break;
    }
  }
  return tags;
}

export interface ReadBack {
  acknowledged: number;
  missing: string[];
  failedButStored: string[];
  /** Writes that got no answer at all (cut by a fault): either outcome is correct. */
  unanswered: number;
}

/**
 * The tags are collected once, before the exchanges are judged, so the load must have ended: a
 * write stored later would count as missing.
 */
export async function readBack(origin: string, cast: Cast, exchanges: Exchange[]): Promise<ReadBack> {
  const tags = await storedTags(origin, cast);
  const result: ReadBack = { acknowledged: 0, missing: [], failedButStored: [], unanswered: 0 };
  for (const exchange of exchanges) {
    const write = exchange.write;
    if (!write) continue;
    const acknowledged = exchange.status >= 200 && exchange.status < 300;
    // Status 0 has to leave here, or a stored write whose answer was lost would be listed below as
    // failed but stored.
    if (exchange.status === 0) {
      result.unanswered += 1;
      continue;
    }
    if (write.kind === 'upload') {
      if (!acknowledged) continue;
      result.acknowledged += 1;
      // A rejected request becomes undefined, so an unreachable picture is listed as missing and
      // the remaining exchanges are still checked.
      const response = await fetch(write.url ?? '', { signal: AbortSignal.timeout(30_000) }).catch(() => undefined);
      await response?.arrayBuffer();
      if (response?.status !== 200) result.missing.push(`upload ${write.url ?? '(no address)'}`);
      continue;
    }
    const stored = tags.has(write.tag);
    // A write answered 503 is reported only if its tag was found; when it is absent, nothing is
    // recorded.
    if (acknowledged) {
      result.acknowledged += 1;
      if (!stored) result.missing.push(`${write.kind} ${write.tag}`);
    } else if (stored) {
      result.failedButStored.push(`${write.kind} ${write.tag} (answered ${exchange.status})`);
    }
  }
  return result;
}
