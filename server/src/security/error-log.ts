import { isDatabaseUnavailable } from '../db/availability.ts';

/**
 * What a log line keeps of an error. Errors carry more than they say: the PostgreSQL pool hangs
 * the whole client on a lost connection's error (user, database, host, port and more), driver
 * errors carry the query's details. So a database error is logged as its message and code only,
 * and any other error as its type, message, code and stack: never its other properties.
 */
export function errorForLog(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: String(error) };
  const code = (error as { code?: unknown }).code;
  const codeText = typeof code === 'string' || typeof code === 'number' ? code : undefined;
  if (isDatabaseError(error)) return { message: error.message, code: codeText };
  return { type: error.name, message: error.message, code: codeText, stack: error.stack };
}

function isDatabaseError(error: Error): boolean {
  return (
    'client' in error ||
    'severity' in error ||
    error.constructor.name === 'DatabaseError' ||
    error.constructor.name === 'SqliteError' ||
    isDatabaseUnavailable(error)
  );
}
