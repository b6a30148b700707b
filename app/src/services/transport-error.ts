/**
 * A failure of the HTTP exchange itself: no connection, a time-out, a status
 * outside 200..299, too many redirects, an unreadable cookie store.
 *
 * Display text: "[" + kind + "] " + description, and the underlying cause on a
 * second line when there is one. `status` is set only when the server gave an
 * HTTP answer.
 */
export type TransportErrorKind =
  | 'connection time-out'
  | 'send time-out'
  | 'receive time-out'
  | 'bad certificate'
  | 'bad response'
  | 'request cancelled'
  | 'connection error'
  | 'other';

export interface TransportErrorOptions {
  status?: number;
  cause?: unknown;
}

export class TransportError extends Error {
  readonly kind: TransportErrorKind;
  readonly description: string;
  readonly status: number | undefined;
  override readonly cause: unknown;

  constructor(kind: TransportErrorKind, description: string, options: TransportErrorOptions = {}) {
    super(description);
    this.name = 'TransportError';
    this.kind = kind;
    this.description = description;
    this.status = options.status;
    this.cause = options.cause;
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    const head = '[' + this.kind + '] ' + withoutKind(this.description, this.kind);
    // An Error's toString gives "Name: message" (our own errors override it).
    return this.cause === undefined ? head : head + '\n' + String(this.cause);
  }
}

/**
 * A description that begins by naming its kind ("Receive time-out: the
 * answer ...") shows after the bracketed kind without it, so that the kind is
 * named once.
 */
function withoutKind(description: string, kind: string): string {
  if (description.slice(0, kind.length + 2).toLowerCase() !== kind + ': ') return description;
  const rest = description.slice(kind.length + 2);
  return rest.charAt(0).toUpperCase() + rest.slice(1);
}

/** The class of an HTTP status code, as shown in bad-response descriptions. */
export function statusClass(status: number): string {
  if (status >= 100 && status <= 199) return 'informational';
  if (status >= 200 && status <= 299) return 'success';
  if (status >= 300 && status <= 399) return 'redirection';
  if (status >= 400 && status <= 499) return 'client error';
  if (status >= 500 && status <= 599) return 'server error';
  return 'non-standard';
}

/** A final answer outside 200..299; `problem` says what else was wrong with it. */
export function badResponse(status: number, problem?: string): TransportError {
  const head = 'The server answered with status ' + status + ' (' + statusClass(status) + ')';
  return new TransportError('bad response', head + (problem === undefined ? '.' : ': ' + problem + '.'), { status });
}
