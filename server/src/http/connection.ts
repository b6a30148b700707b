import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../settings.ts';
import { refuse } from './refusal-reply.ts';

/*
 * Refusals that come before a request reaches a route — a request line or headers the HTTP
 * parser cannot read, headers too large, a request that took too long, an address that is not a
 * valid URL — answered in the one refusal shape like every other, and without echoing the address.
 */

const CLIENT_ERRORS: Record<string, { status: number; error: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, error: 'The request took too long to arrive.' },
  HPE_HEADER_OVERFLOW: { status: 431, error: 'The request headers are too large.' },
  HPE_URI_TOO_LONG: { status: 414, error: 'The address is too long.' },
};
const UNREADABLE = { status: 400, error: 'The request could not be read.' };

/** Fastify's clientErrorHandler: answers on the raw socket, which is then closed. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, error: message } = CLIENT_ERRORS[error.code ?? ''] ?? UNREADABLE;
  const body = JSON.stringify({ success: false, error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Fastify's frameworkErrors: a malformed address (a bad "%" escape), an id far too long. */
export function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return refuse(reply, 414, 'The address is too long.');
  if (error.code === 'FST_ERR_BAD_URL') return refuse(reply, 400, 'The address could not be read.');
  return refuse(reply, 400, UNREADABLE.error);
}

/** Time limits of the HTTP server, and the handlers above. */
export function connectionOptions(settings: ServerSettings) {
  return {
    // The whole request, body included, must arrive in this time (a body that never ends does not
    // hold its connection for minutes); the headers in a third of it.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: Math.ceil(settings.requestTimeoutMs / 3),
      connectionsCheckingInterval: Math.min(settings.requestTimeoutMs, 5000),
      // Checked by our request gate, which answers in the one shape.
      requireHostHeader: false,
    },
    // Shutdown: keep-alive connections without a request in flight are closed at once.
    forceCloseConnections: 'idle' as const,
    // Requests that arrive while the server closes are refused in our own shape (see gate.ts).
    return503OnClosing: false,
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
  };
}
