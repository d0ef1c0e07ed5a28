// The one configured HTTP client: base URL, time-outs, the status rule, the cookie session,
// and the single rule (ok) by which every endpoint judges an answer.

import {
  AxiosError,
  create as createHttpClient,
  getAdapter,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosResponseHeaders,
  type InternalAxiosRequestConfig,
} from 'axios';

import type { Settings } from '../config';
import type { HttpTransport, Platform } from '../platform/types';
import { printableTextForm } from '../util/text_form';

import type { PersistentCookieJar } from './cookie_jar';
import { keepSessionCookies } from './cookie_session';
import type { ServerReachability } from './server_reachability';

export type JsonObject = Record<string, unknown>;

/** A request the server refused. Shown as its message alone. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    message: string,
    /** The answer's status, when the refusal came as an answer. */
    readonly status?: number,
    /** The server said why, in its own JSON refusal; a proxy's page or an empty body says nothing. */
    readonly explained = false,
    /** What the server refused of a form, by the request member it refused, in the server's words. */
    readonly fields: Readonly<Record<string, string>> = {},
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
 * Whether sending the same request again can never succeed: the server refused it, in its own
 * words, for what it says, not for the moment it came at. Failures that were no answer at all
 * (no network, a time-out, a server error) are passing, and so is a refusal that does not come
 * from the server itself (a proxy's page while a deployment moves it): what it refused may be
 * taken once the server is back.
 */
export function isPermanentRefusal(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    error.explained &&
    error.status !== undefined &&
    error.status >= 400 &&
    error.status <= 499 &&
    !PASSING_REFUSALS.has(error.status)
  );
}

/**
 * Whether a failure was no answer at all: no network, a time-out, a server error. An answer the
 * app cannot read is still an answer (a TypeError naming what is wrong in it).
 */
export function gotNoAnswer(failure: unknown): boolean {
  return !(failure instanceof ApiException) && !(failure instanceof TypeError);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body of a 2xx answer as an object (anything else reads as empty), or the refusal. */
export function ok(response: { status: number; data: unknown }): JsonObject {
  const { status, data } = response;
  if (status >= 200 && status <= 299) return isJsonObject(data) ? data : {};
  // An error member nested past what can be printed says nothing the plain refusal does not.
  const said =
    isJsonObject(data) && data.error !== undefined && data.error !== null ? printableTextForm(data.error) : null;
  const fields = said !== null && isJsonObject(data) ? fieldTexts(data.fields) : {};
  throw new ApiException(said ?? `Request failed (${status})`, status, said !== null, fields);
}

/** The texts of a refusal's fields member; anything that is no text says nothing of its field. */
function fieldTexts(fields: unknown): Record<string, string> {
  if (!isJsonObject(fields)) return {};
  return Object.fromEntries(
    Object.entries(fields).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

/** No answer's headers this long after a request went out: the server cannot be reached. */
export const CONNECT_TIMEOUT_MS = 15_000;
/** An answer's body still not all in this long after its headers: the server did not answer. */
export const RECEIVE_TIMEOUT_MS = 20_000;
// A photo's bytes all go up before any header can come back, so on a slow mobile link the
// connect limit would cut an upload short. An upload has one limit for the whole call instead,
// there only so that a dead link cannot hang it for ever.
export const UPLOAD_TIMEOUT_MS = 120_000;

const UNREACHABLE = 'Could not reach the server. Check your connection.';
const TOO_SLOW = 'The server did not answer in time';

type AnswerPhase = 'connect' | 'receive';

/** A request that ran past the limit of its phase: before the answer's headers, or after them. */
class AnswerTimedOut extends Error {
  override readonly name = 'AnswerTimedOut';

  constructor(readonly phase: AnswerPhase) {
    super(phase === 'connect' ? UNREACHABLE : TOO_SLOW);
  }
}

// XMLHttpRequest's state once the answer's status and headers are in, on the phone and in the browser alike.
const HEADERS_RECEIVED = 2;

/**
 * Runs `adapter`, calling `onHeaders` when the answer's headers arrive; null where there is no
 * XMLHttpRequest to watch. axios builds its XMLHttpRequest inside the adapter call, before that
 * call returns, and keeps it to itself: the one way to hear its state change is to be, for that
 * moment, the class it builds. Nothing else can run in between, as the swap is undone before
 * the call returns.
 */
function watchingHeaders(
  adapter: AxiosAdapter,
  config: InternalAxiosRequestConfig,
  onHeaders: () => void,
): ReturnType<AxiosAdapter> | null {
  const Transport = globalThis.XMLHttpRequest;
  if (typeof Transport !== 'function') return null;
  class Watched extends Transport {
    constructor() {
      super();
      this.addEventListener('readystatechange', () => {
        if (this.readyState === HEADERS_RECEIVED) onHeaders();
      });
    }
  }
  globalThis.XMLHttpRequest = Watched;
  try {
    return adapter(config);
  } finally {
    globalThis.XMLHttpRequest = Transport;
  }
}

/**
 * The transport has one whole-call limit and no event for a made connection, so the two limits
 * are timed here, around it: the connect limit until the answer's headers, the receive limit
 * from then on, either one ending the request through an abort signal of its own.
 */
function answerTimedAdapter(adapter: AxiosAdapter): AxiosAdapter {
  return (config) => {
    // A request with a whole-call limit of its own (a photo upload) is timed by that alone.
    if (config.timeout) return adapter(config);
    const abort = new AbortController();
    const asked = config.signal;
    if (asked?.aborted) abort.abort();
    else asked?.addEventListener?.('abort', () => abort.abort());
    let expired: AnswerPhase | null = null;
    let stopLimit = () => {};
    const limit = (phase: AnswerPhase, delayMs: number) => {
      stopLimit();
      const timer = setTimeout(() => {
        expired = phase;
        abort.abort();
      }, delayMs);
      stopLimit = () => clearTimeout(timer);
    };
    let headersIn = false;
    const onHeaders = () => {
      if (headersIn) return;
      headersIn = true;
      limit('receive', RECEIVE_TIMEOUT_MS);
    };
    const timed = { ...config, signal: abort.signal };
    limit('connect', CONNECT_TIMEOUT_MS);
    let call = watchingHeaders(adapter, timed, onHeaders);
    if (call === null) {
      // Node, where only the reference tests run this client: no headers moment to time from,
      // so the two limits make one for the whole call.
      limit('receive', CONNECT_TIMEOUT_MS + RECEIVE_TIMEOUT_MS);
      call = adapter(timed);
    }
    return call.then(
      (response) => {
        stopLimit();
        return response;
      },
      (error: unknown) => {
        stopLimit();
        throw expired === null ? error : new AnswerTimedOut(expired);
      },
    );
  };
}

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
  if (error instanceof AnswerTimedOut) return new Error(error.message);
  if (!(error instanceof AxiosError)) return error;
  if (error.response) return new Error(`Server error (${error.response.status})`);
  if (error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT) return new Error(TOO_SLOW);
  if (error.request) return new Error(UNREACHABLE);
  return new Error(error.message);
}

export interface ApiClientDeps {
  readonly platform: Pick<Platform, 'files' | 'keyValueStore' | 'random' | 'http'>;
  readonly settings: Pick<Settings, 'serviceBaseUrl'>;
  /** Told of every request's end: whether the server answered it. */
  readonly reachability?: ServerReachability;
}

/** Whether a failed request got an answer from the server (a refusal below 500 is one). */
function answeredDespite(error: unknown): boolean {
  return error instanceof AxiosError && error.response !== undefined && error.response.status < 500;
}

/** The instance every request of the client goes through, but for what the jar adds to it. */
function configuredHttp(settings: ApiClientDeps['settings'], adapter: AxiosAdapter, timeout?: number): AxiosInstance {
  return createHttpClient({
    baseURL: settings.serviceBaseUrl,
    adapter,
    headers: { Accept: 'application/json' },
    responseType: 'text',
    transformResponse: [decodeBody],
    validateStatus: (status) => status < 500,
    // The phone's networking would keep and send the server's cookies itself beside the app's
    // jar; a browser sends its own origin's cookies whatever this says.
    withCredentials: false,
    ...(timeout === undefined ? {} : { timeout }),
  });
}

const standardAdapter = () => answerTimedAdapter(getAdapter(['xhr', 'http', 'fetch']));

/**
 * A browser sends its cookies with every request to its own origin made by XMLHttpRequest;
 * only fetch can leave them out, which axios's fetch adapter does for a request without
 * credentials. Fetch has no moment when the headers are in, so one limit covers the whole call.
 */
const cookielessBrowserAdapter = () => getAdapter(['fetch']);

export class ApiClient {
  private constructor(
    readonly http: AxiosInstance,
    /**
     * Requests that carry no session, whoever is signed in: what was made while nobody was
     * (a sighting queued signed out) is sent as it was made.
     */
    readonly anonymousHttp: AxiosInstance,
    /** How this platform puts local files into multipart forms. */
    readonly transport: HttpTransport,
    /** The app's own jar; none where the platform keeps the cookies itself (the browser). */
    private readonly jar: PersistentCookieJar | null,
  ) {}

  /**
   * The Cookie header the app's jar holds for `url` (the session's, once signed in), for a
   * connection that is not made through this client; empty without a jar or without cookies.
   */
  async cookieHeader(url: string): Promise<string> {
    return this.jar ? this.jar.cookieHeader(url) : '';
  }

  static async create({ platform, settings, reachability }: ApiClientDeps): Promise<ApiClient> {
    const http = configuredHttp(settings, standardAdapter());
    const jar = platform.http.keepsCookies ? null : await keepSessionCookies(http, platform);
    const anonymousHttp = platform.http.keepsCookies
      ? configuredHttp(settings, cookielessBrowserAdapter(), CONNECT_TIMEOUT_MS + RECEIVE_TIMEOUT_MS)
      : configuredHttp(settings, standardAdapter());
    for (const instance of [http, anonymousHttp]) {
      instance.interceptors.response.use(
        (response) => {
          reachability?.answered();
          return response;
        },
        (error: unknown) => {
          if (answeredDespite(error)) reachability?.answered();
          else reachability?.unanswered();
          return Promise.reject(transportError(error));
        },
      );
    }
    return new ApiClient(http, anonymousHttp, platform.http, jar);
  }
}
