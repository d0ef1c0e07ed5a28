import { ApiException, isPermanentRefusal, ok } from './api_client';

describe('ok', () => {
  it.each([
    [200, { pets: [] }, { pets: [] }],
    [201, { id: 'x' }, { id: 'x' }],
    [200, [1, 2], {}],
    [204, '', {}],
    [200, 'plain text', {}],
    [299, null, {}],
  ])('a %i answer with %j reads as %j', (status, data, expected) => {
    expect(ok({ status, data })).toEqual(expected);
  });

  it.each([
    [400, { error: 'Name is required' }, 'Name is required'],
    [409, { error: 42 }, '42'],
    [422, { error: { field: 'email' } }, '{"field":"email"}'],
    [404, '', 'Request failed (404)'],
    [404, { error: null }, 'Request failed (404)'],
    [401, 'Unauthorized', 'Request failed (401)'],
    [302, { location: '/x' }, 'Request failed (302)'],
  ])('a %i answer with %j raises %j', (status, data, message) => {
    expect(() => ok({ status, data })).toThrow(new ApiException(message));
    try {
      ok({ status, data });
    } catch (error) {
      expect(String(error)).toBe(message);
    }
  });

  it('raises the plain refusal for an error member nested past what can be printed', () => {
    const error: unknown = JSON.parse(`${'['.repeat(200_000)}${']'.repeat(200_000)}`);
    expect(() => ok({ status: 400, data: { error } })).toThrow(new ApiException('Request failed (400)'));
  });
});

describe('isPermanentRefusal', () => {
  /** The refusal `ok` raises for an answer. */
  const refusalOf = (status: number, data: unknown): unknown => {
    try {
      ok({ status, data });
    } catch (refusal) {
      return refusal;
    }
    throw new Error('the answer was taken');
  };

  it.each<[string, unknown, boolean]>([
    ['a refusal of what was sent', refusalOf(400, { error: 'Bad note' }), true],
    ['a thing that is not there', refusalOf(404, { error: 'Pet not found' }), true],
    ['a photo the server will not take', refusalOf(415, { error: 'Unsupported type' }), true],
    ['a session to renew', refusalOf(401, { error: 'Not signed in' }), false],
    ['a refused account', refusalOf(403, { error: 'Forbidden' }), false],
    ['a request that took too long', refusalOf(408, { error: 'Timeout' }), false],
    ['too many requests', refusalOf(429, { error: 'Slow down' }), false],
    // Not the server's own refusal: a proxy in front of it, or nothing said at all.
    ["a proxy's page for a path it does not know", refusalOf(404, '<html><body>Not Found</body></html>'), false],
    ['a refusal with an empty body', refusalOf(400, ''), false],
    ['a JSON body without an error member', refusalOf(404, { message: 'gone' }), false],
    ['a refusal with no answer behind it', new ApiException('Unknown pet'), false],
    ['no network', new Error('Could not reach the server. Check your connection.'), false],
    ['a server error', new Error('Server error (502)'), false],
  ])('%s: %s', (_, error, permanent) => {
    expect(isPermanentRefusal(error)).toBe(permanent);
  });

  it('keeps the status of the answer a refusal came as', () => {
    expect(() => ok({ status: 404, data: { error: 'Pet not found' } })).toThrow(
      expect.objectContaining({ message: 'Pet not found', status: 404 }),
    );
    expect(() => ok({ status: 400, data: 'nope' })).toThrow(
      expect.objectContaining({ message: 'Request failed (400)', status: 400 }),
    );
  });
});

/**
 * An XMLHttpRequest whose server the test plays: it answers the headers and the body when
 * told, and ends by its own time-out as a real one does.
 */
class ScriptedXhr {
  static readonly requests: ScriptedXhr[] = [];
  readonly UNSENT = 0;
  readyState = 0;
  status = 0;
  statusText = '';
  responseText = '';
  response = '';
  responseURL = '';
  timeout = 0;
  withCredentials = false;
  responseType = '';
  aborted = false;
  onloadend: (() => void) | null = null;
  onabort: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  private readonly stateListeners: (() => void)[] = [];
  private headerText = '';
  private ownTimeout: ReturnType<typeof setTimeout> | undefined;

  open(): void {
    this.readyState = 1;
    ScriptedXhr.requests.push(this);
  }

  setRequestHeader(): void {}

  addEventListener(type: string, listener: () => void): void {
    if (type === 'readystatechange') this.stateListeners.push(listener);
  }

  removeEventListener(): void {}

  getAllResponseHeaders(): string {
    return this.headerText;
  }

  send(): void {
    if (this.timeout > 0) {
      this.ownTimeout = setTimeout(() => {
        this.enter(4);
        this.ontimeout?.();
      }, this.timeout);
    }
  }

  abort(): void {
    this.aborted = true;
    clearTimeout(this.ownTimeout);
    this.enter(4);
    this.onabort?.();
  }

  answerHeaders(): void {
    this.status = 200;
    this.headerText = 'content-type: application/json\r\n';
    this.enter(2);
  }

  answerBody(body: string): void {
    clearTimeout(this.ownTimeout);
    this.responseText = body;
    this.response = body;
    this.enter(3);
    this.enter(4);
    this.onloadend?.();
  }

  private enter(state: number): void {
    this.readyState = state;
    this.stateListeners.forEach((listener) => listener());
  }
}

describe('the time-outs of a request', () => {
  const scope = globalThis as { XMLHttpRequest?: unknown };
  let client: import('./api_client').ApiClient;
  let uploadLimitMs: number;

  beforeAll(async () => {
    scope.XMLHttpRequest = ScriptedXhr;
    // axios looks for an XMLHttpRequest once, as it loads.
    let api!: typeof import('./api_client');
    jest.isolateModules(() => {
      api = jest.requireActual<typeof import('./api_client')>('./api_client');
    });
    uploadLimitMs = api.UPLOAD_TIMEOUT_MS;
    const { createFakePlatform } = jest.requireActual<typeof import('../platform/fake')>('../platform/fake');
    client = await api.ApiClient.create({
      platform: createFakePlatform(),
      settings: { serviceBaseUrl: 'https://velkaro.example' },
    });
  });
  afterAll(() => {
    delete scope.XMLHttpRequest;
  });
  beforeEach(() => {
    ScriptedXhr.requests.length = 0;
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  type Step = { readonly atMs: number; readonly server: 'headers' | { readonly body: string } };

  async function outcome(steps: readonly Step[], upload = false): Promise<unknown> {
    const call = (
      upload ? client.http.post('/api/photos', 'bytes', { timeout: uploadLimitMs }) : client.http.get('/api/me')
    ).then(
      (response) => ({ answer: response.data as unknown }),
      (error: Error) => ({ error: error.message }),
    );
    let now = 0;
    for (const { atMs, server } of steps) {
      await jest.advanceTimersByTimeAsync(atMs - now);
      now = atMs;
      const xhr = ScriptedXhr.requests.at(-1);
      if (!xhr || xhr.readyState === 4) break;
      if (server === 'headers') xhr.answerHeaders();
      else xhr.answerBody(server.body);
    }
    await jest.advanceTimersByTimeAsync(200_000);
    return { ...(await call), aborted: ScriptedXhr.requests.at(-1)?.aborted ?? false };
  }

  const UNREACHABLE = { error: 'Could not reach the server. Check your connection.', aborted: true };
  const TOO_SLOW = { error: 'The server did not answer in time', aborted: true };
  const BODY = { body: '{"user":null}' };

  it.each<[string, readonly Step[], boolean, unknown]>([
    [
      'headers and body in time',
      [
        { atMs: 14_999, server: 'headers' },
        { atMs: 34_998, server: BODY },
      ],
      false,
      { answer: { user: null }, aborted: false },
    ],
    ['no headers within 15 s', [{ atMs: 15_000, server: 'headers' }], false, UNREACHABLE],
    [
      'the body not in 20 s after early headers, though within 35 s of the start',
      [
        { atMs: 1_000, server: 'headers' },
        { atMs: 21_000, server: BODY },
      ],
      false,
      TOO_SLOW,
    ],
    [
      'an upload whose answer starts after a minute',
      [
        { atMs: 60_000, server: 'headers' },
        { atMs: 119_999, server: BODY },
      ],
      true,
      { answer: { user: null }, aborted: false },
    ],
    [
      'an upload that never answers, ended by its whole-call limit of 120 s',
      [],
      true,
      { error: 'The server did not answer in time', aborted: false },
    ],
  ])('%s', async (_, steps, upload, expected) => {
    expect(await outcome(steps, upload)).toEqual(expected);
  });
});

describe('a request without the session in the browser', () => {
  it('goes by fetch without credentials, as the browser would otherwise add its own cookie', async () => {
    const { ApiClient } = jest.requireActual<typeof import('./api_client')>('./api_client');
    const { createFakePlatform } = jest.requireActual<typeof import('../platform/fake')>('../platform/fake');
    const platform = createFakePlatform();
    const browser = { ...platform, http: { ...platform.http, keepsCookies: true } };
    const fetched = jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response('{"sightingId":"s1"}', { headers: { 'Content-Type': 'application/json' } }));
    try {
      const client = await ApiClient.create({
        platform: browser,
        settings: { serviceBaseUrl: 'https://velkaro.example' },
      });
      const answer = await client.anonymousHttp.post('/api/sightings', '{}');
      expect(answer.data).toEqual({ sightingId: 's1' });
      const [request, init] = fetched.mock.calls[0] ?? [];
      const credentials = request instanceof Request ? request.credentials : init?.credentials;
      expect(credentials).toBe('omit');
    } finally {
      fetched.mockRestore();
    }
  });
});
