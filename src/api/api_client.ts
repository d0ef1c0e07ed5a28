// The one configured HTTP client: base URL, time-outs, the status rule, the cookie session,
// and the single rule (ok) by which every endpoint judges an answer.

import { AxiosError, create as createHttpClient, type AxiosInstance, type AxiosResponseHeaders } from 'axios';

import type { Settings } from '../config';
import type { HttpTransport, Platform } from '../platform/types';
import { textForm } from '../util/text_form';
import { keepSessionCookies } from './cookie_session';

export type JsonObject = Record<string, unknown>;

/** A request the server refused. Shown as its message alone. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    message: string,
    /** The answer's status, when the refusal came as an answer. */
    readonly status?: number,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/** A 2xx answer that lacks what it should hold: the server took the request all the same. */
export class UnreadableAnswer extends TypeError {
  override readonly name = 'UnreadableAnswer';
}

// Refusals that a later try may not meet again: a time-out, too many requests, or a session to
// renew (the next sign-in brings a new one).
const PASSING_REFUSALS = new Set([401, 403, 408, 429]);

/**
 * Whether sending the same request again can never succeed: the server refused it for what it
 * says, not for the moment it came at. Failures that were no answer at all (no network, a
 * time-out, a server error) are passing.
 */
export function isPermanentRefusal(error: unknown): boolean {
  return error instanceof ApiException && error.status !== undefined && error.status >= 400 && error.status <= 499 && !PASSING_REFUSALS.has(error.status);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body of a 2xx answer as an object (anything else reads as empty), or the refusal. */
export function ok(response: { status: number; data: unknown }): JsonObject {
  const { status, data } = response;
  if (status >= 200 && status <= 299) return isJsonObject(data) ? data : {};
  if (isJsonObject(data) && data.error !== undefined && data.error !== null) throw new ApiException(textForm(data.error), status);
  throw new ApiException(`Request failed (${status})`, status);
}

// The transport has one overall time-out per request, not separate connect and receive
// ones: 35 s is the sum of the 15 s to connect and the 20 s to wait for the answer.
const REQUEST_TIMEOUT_MS = 35_000;
// Photos go up on slow mobile links; they get longer, but never hang for ever.
export const UPLOAD_TIMEOUT_MS = 120_000;

function decodeBody(data: unknown, headers: AxiosResponseHeaders): unknown {
  if (typeof data !== 'string') return data;
  const type = String(headers.get('content-type') ?? '');
  if (!/[/+]json\b/i.test(type)) return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/** The client's own error texts: what a screen shows when the server cannot be used. */
function transportError(error: unknown): unknown {
  if (!(error instanceof AxiosError)) return error;
  if (error.response) return new Error(`Server error (${error.response.status})`);
  if (error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT) {
    return new Error('The server did not answer in time');
  }
  if (error.request) return new Error('Could not reach the server. Check your connection.');
  return new Error(error.message);
}

export interface ApiClientDeps {
  readonly platform: Pick<Platform, 'files' | 'keyValueStore' | 'random' | 'http'>;
  readonly settings: Pick<Settings, 'serviceBaseUrl'>;
}

export class ApiClient {
  private constructor(
    readonly http: AxiosInstance,
    /** How this platform puts local files into multipart forms. */
    readonly transport: HttpTransport,
  ) {}

  static async create({ platform, settings }: ApiClientDeps): Promise<ApiClient> {
    const http = createHttpClient({
      baseURL: settings.serviceBaseUrl,
      timeout: REQUEST_TIMEOUT_MS,
      headers: { Accept: 'application/json' },
      responseType: 'text',
      transformResponse: [decodeBody],
      validateStatus: (status) => status < 500,
    });
    if (!platform.http.keepsCookies) await keepSessionCookies(http, platform);
    http.interceptors.response.use(undefined, (error: unknown) => Promise.reject(transportError(error)));
    return new ApiClient(http, platform.http);
  }
}
