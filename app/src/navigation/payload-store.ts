import type { JsonObject } from '../services/json';

const payloads = new Map<string, JsonObject>();
let counter = 0;

/** Keeps a user payload for the screens built with it and returns its key. */
export function storePayload(payload: JsonObject): string {
  counter += 1;
  const key = `payload-${counter}`;
  payloads.set(key, payload);
  return key;
}

/** The payload stored under a key; the same object that was stored. */
export function payloadFor(key: string): JsonObject {
  const payload = payloads.get(key);
  if (!payload) throw new Error(`No user payload under ${key}`);
  return payload;
}

/** Whether a payload is still kept under a key. */
export function hasPayload(key: string): boolean {
  return payloads.has(key);
}

/** Forgets a payload once the screens built with it are gone (after logout, say). */
export function releasePayload(key: string): void {
  payloads.delete(key);
}
