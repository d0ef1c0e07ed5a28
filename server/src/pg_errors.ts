// When PostgreSQL cannot be reached, a request that needs it is answered 503, not 500: the
// fault is not the request's, and a client may try again once the database is back, which the
// pool's fresh connections notice by themselves.

import { HttpError } from './http_errors';

export class DatabaseUnavailable extends HttpError {
  constructor(cause: unknown) {
    super(503, 'Service temporarily unavailable');
    this.name = 'DatabaseUnavailable';
    this.cause = cause;
  }
}

// The socket's own failures: refused, cut, timed out, or a host that cannot be found or reached.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
// What the server says as it goes away or turns a connection down: shut down by an operator or
// by a crash, still starting, or full. Class 08 is every other connection exception.
const SERVER_STATES = new Set(['57P01', '57P02', '57P03', '53300']);
// What the driver and its pool say, with no code, of a connection that died or could not be had.
const DRIVER_TEXTS = [
  /^Connection terminated/,
  /is not queryable$/,
  /^timeout exceeded when trying to connect$/,
  /^Query read timeout$/,
];

// Read by their members: the errors of Node's own sockets may come from another realm than this
// module's Error (in a test's sandbox).
export function isConnectionFailure(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || SERVER_STATES.has(code) || code.startsWith('08')))
    return true;
  return typeof message === 'string' && DRIVER_TEXTS.some((text) => text.test(message));
}

/** The error a store call rejects with: a 503 for a database out of reach, any other as it is. */
export const storeFailure = (error: unknown): unknown =>
  isConnectionFailure(error) ? new DatabaseUnavailable(error) : error;
