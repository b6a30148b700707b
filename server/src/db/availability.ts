/*
 * Failures that mean "the database cannot be reached just now" rather than "this request is
 * wrong": PostgreSQL restarting or away, a connection that broke, a statement that ran out of time,
 * SQLite's write lock held by another process. Requests that meet one are answered 503 with
 * Retry-After; the next request tries again, so service comes back by itself.
 */

/** Thrown where a database stays busy past our patience (SQLite's write lock). */
export class DatabaseBusyError extends Error {
  readonly unavailable = true;
  constructor(cause: unknown) {
    super('the database stayed busy', { cause });
  }
}

// Network failures of the connection itself.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

// PostgreSQL SQLSTATEs: admin or crash shutdown, cannot connect now, too many connections,
// statement time-out (query_canceled), out of memory, lock not available.
const POSTGRES_STATES = new Set(['57P01', '57P02', '57P03', '53300', '53200', '57014', '55P03']);

// pg and pg-pool report these without a code.
const DRIVER_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
  'Query read timeout',
];

/** SQLite's answer when another connection holds the lock it needs. */
export function isSqliteBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'));
}

function codeOf(error: object): string | undefined {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** Whether a failure (or one of its causes) means the database is away or busy. */
export function isDatabaseUnavailable(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 5) return false;
  if ((error as { unavailable?: unknown }).unavailable === true) return true;
  const code = codeOf(error);
  if (code !== undefined) {
    if (NETWORK_CODES.has(code) || POSTGRES_STATES.has(code)) return true;
    // Class 08: connection exceptions.
    if (/^08[0-9A-Z]{3}$/.test(code)) return true;
    if (isSqliteBusy(error) || code === 'SQLITE_LOCKED') return true;
  }
  const message = (error as { message?: unknown }).message;
  if (typeof message === 'string' && DRIVER_MESSAGES.some((text) => message.startsWith(text))) return true;
  const nested = (error as { cause?: unknown; errors?: unknown }).errors;
  if (Array.isArray(nested) && nested.some((inner) => isDatabaseUnavailable(inner, depth + 1))) return true;
  return isDatabaseUnavailable((error as { cause?: unknown }).cause, depth + 1);
}
