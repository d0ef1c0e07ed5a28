// Every refusal leaves the server as a 4xx with {"error": text}; the app shows that text to
// the user as it stands, so it must be plain words and never leak internals. A refused form
// also names each field it refuses, {"error": text, "fields": {member: text}}, which the app
// shows under the field in its own words.

import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance } from 'fastify';

import { MAX_JSON_DEPTH, nestsDeeperThan } from './fields';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers the refusal is sent with. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** A form's body refused for its fields: each member named, with what is wrong with it. */
export class FieldsRefused extends HttpError {
  constructor(
    message: string,
    readonly fields: Readonly<Record<string, string>>,
  ) {
    super(400, message);
    this.name = 'FieldsRefused';
  }
}

export const notFound = (what: string) => new HttpError(404, `${what} not found`);

/**
 * A wait in words, exactly as long as its Retry-After: whole minutes when it is a whole number
 * of them from two on ("2 minutes" reads better than "120 seconds"), seconds otherwise, so that
 * the words never round a wait the header does not.
 */
function waitInWords(seconds: number): string {
  if (seconds >= 120 && seconds % 60 === 0) return `${seconds / 60} minutes`;
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}

/** A 429 that says when to come back, in its words and in its Retry-After alike; every limit answers with it. */
export function tooManyAttempts(retryAfterMs: number): HttpError {
  // Whole seconds, rounded up: coming back at the time the header gives is never too early.
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return new HttpError(429, `Too many attempts. Try again in ${waitInWords(seconds)}.`, {
    'retry-after': String(seconds),
  });
}

const FRAMEWORK_TEXTS: Readonly<Record<string, string>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its length',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Send the photo as multipart form data',
  FST_FILES_LIMIT: 'Send one photo at a time',
  FST_PARTS_LIMIT: 'Send one photo at a time',
  FST_FIELDS_LIMIT: 'Send one photo at a time',
};

function refusalText(error: FastifyError): string {
  return (error.code ? FRAMEWORK_TEXTS[error.code] : undefined) ?? error.message;
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof FieldsRefused) return reply.code(400).send({ error: error.message, fields: error.fields });
    if (error instanceof HttpError)
      return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: refusalText(error) });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Internal server error' });
  });
}

/**
 * A refusal as it goes on the wire, for a connection that no reply serves and that closes after
 * it: the same {"error": text} as every other refusal, not the framework's own shape.
 */
export function rawRefusal(status: number, text: string, headers: Readonly<Record<string, string>> = {}): string {
  const body = JSON.stringify({ error: text });
  const more = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json\r\nConnection: close\r\n${more}\r\n${body}`;
}

/**
 * The answer to a request that never became one (its headers came too late, too large or
 * garbled), written to the socket before it is closed.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request took too long to arrive']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large']
        : [400, 'Malformed request'];
  if (socket.writable) socket.write(rawRefusal(status, text));
  socket.destroy(error);
}

/** The answer for a path no route serves. */
export async function routeNotFound(): Promise<never> {
  throw new HttpError(404, 'Not found');
}

// An empty body on a JSON request is taken as no body: body-less POSTs (sign-out, reunite)
// are then accepted whatever content type the client's defaults stamp on them.
export function installJsonParser(app: FastifyInstance): void {
  const strictParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim().length === 0) {
      done(null, undefined);
      return;
    }
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
      done(new HttpError(400, `The JSON body is nested too deeply (at most ${MAX_JSON_DEPTH} levels)`), undefined);
      return;
    }
    strictParser(request, text, (error, value) => {
      if (error) done(new HttpError(400, 'Malformed JSON body'), undefined);
      else done(null, value);
    });
  });
}
