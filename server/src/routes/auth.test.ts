import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';

import Database from 'better-sqlite3';

import { FIELD_REFUSALS } from '../../../protocol/field_rules';
import { DB_FILE_NAME } from '../db';
import { DEFAULT_RATE_LIMITS } from '../limits';
import { SESSION_COOKIE } from '../sessions';
import { SHARING_KINDS } from '../shared/test_sharing';
import {
  makeDataDir,
  rowCount,
  sessionCookie,
  signUp,
  startServer,
  TEST_ENGINES,
  type Answer,
  type Owner,
  type TestEngine,
  type TestServer,
} from '../test_support';

let server: TestServer;

/** A server of its own for each test of the block that calls this, over the engine's store. */
function serveEachTest(engine?: TestEngine): void {
  beforeEach(async () => {
    server = await startServer({ engine });
  });
  afterEach(() => server.close());
}

const ANN = { email: 'ann@example.com', password: 'long enough', name: 'Ann' };
const signUpAs = (json: object) => server.request('/api/auth/sign-up', { json });
const signIn = (email: string, password: string) => server.request('/api/auth/sign-in', { json: { email, password } });
const me = (cookie?: string) => server.request('/api/auth/me', { headers: cookie ? { cookie } : {} });

describe('sign-up and sign-in', () => {
  serveEachTest();

  it('signs up with a session cookie that is HttpOnly, SameSite=Lax, site-wide and lasts 30 days', async () => {
    const answer = await signUpAs({
      email: ' Ann@Example.COM ',
      password: 'long enough',
      name: ' Ann ',
      phone: ' +31 (0)6-1234 ',
    });

    expect(answer.status).toBe(201);
    expect(answer.body).toEqual({
      user: { id: expect.any(String), email: 'ann@example.com', name: 'Ann', phone: '+31 (0)6-1234' },
    });
    const [cookie] = answer.headers.getSetCookie();
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43};`));
    expect(cookie?.split('; ')).toEqual(
      expect.arrayContaining(['HttpOnly', 'SameSite=Lax', 'Path=/', 'Max-Age=2592000']),
    );
    expect(cookie).not.toContain('Secure');
    expect((await me(sessionCookie(answer))).body).toEqual(answer.body);
  });

  it('marks the cookie Secure when served over https', async () => {
    const secure = await startServer({ secureCookies: true });
    const answer = await secure.request('/api/auth/sign-up', { json: ANN });
    expect(answer.headers.getSetCookie()[0]?.split('; ')).toContain('Secure');
    await secure.close();
  });

  it('refuses a second account for the same email, whatever its case', async () => {
    await signUpAs(ANN);
    const again = await signUpAs({ ...ANN, email: 'ANN@example.com' });
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ error: 'An account with this email already exists' });
  });

  it('refuses a password shorter than 8 characters', async () => {
    const answer = await signUpAs({ ...ANN, password: 'short12' });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({
      error: 'password: must be at least 8 characters',
      fields: { password: 'must be at least 8 characters' },
    });
  });

  it('signs in with the email in any case and the exact password', async () => {
    await signUpAs(ANN);
    const answer = await signIn('  ANN@example.com', 'long enough');
    expect(answer.status).toBe(200);
    expect((await me(sessionCookie(answer))).status).toBe(200);
  });

  it.each([
    ['a wrong password', 'ann@example.com', 'long enougH'],
    ['an unknown email', 'bob@example.com', 'long enough'],
  ])('answers %s with the same refusal and no cookie', async (_case, email, password) => {
    await signUpAs(ANN);
    const answer = await signIn(email, password);
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: 'Wrong email or password' });
    expect(answer.headers.getSetCookie()).toEqual([]);
  });

  it('keeps only hashes of passwords and session tokens', async () => {
    const answer = await signUpAs(ANN);
    const token = sessionCookie(answer).slice(SESSION_COOKIE.length + 1);
    const db = new Database(path.join(server.dataDir, DB_FILE_NAME), { readonly: true });
    const user = db
      .prepare<[string], { hash: string }>('SELECT password_hash AS hash FROM users WHERE email = ?')
      .get(ANN.email);
    const tokens = db
      .prepare<[], { hash: string }>('SELECT token_hash AS hash FROM sessions')
      .all()
      .map((row) => row.hash);
    db.close();

    expect(user?.hash).toMatch(/^scrypt\$/);
    expect(user?.hash).not.toContain(ANN.password);
    expect(tokens).toContain(createHash('sha256').update(token).digest('hex'));
    expect(tokens).not.toContain(token);
  });
});

describe('the Secure attribute of the cookies', () => {
  let keys: { key: Buffer; cert: Buffer };
  beforeAll(() => {
    const dir = makeDataDir();
    const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
    const subject = ['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'];
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        ...subject,
        '-days',
        '1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      {
        stdio: 'ignore',
      },
    );
    keys = { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
    fs.rmSync(dir, { recursive: true });
  });

  /** A sign-up over TLS to the server itself: its http server takes the decrypted connections. */
  async function signUpOverTls(secure: TestServer, headers: Record<string, string>): Promise<string[]> {
    const front = tls.createServer(keys, (socket) => secure.app.server.emit('connection', socket));
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    const { port } = front.address() as { port: number };
    const body = JSON.stringify(ANN);
    const cookies = await new Promise<string[]>((resolve, reject) => {
      const request = https.request(
        {
          host: '127.0.0.1',
          port,
          path: '/api/auth/sign-up',
          method: 'POST',
          ca: keys.cert,
          headers: { ...headers, 'content-type': 'application/json', connection: 'close' },
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.headers['set-cookie'] ?? []));
        },
      );
      request.on('error', reject);
      request.end(body);
    });
    front.close();
    return cookies;
  }

  it.each<[string, boolean, 'http' | 'https', string[] | undefined, Record<string, string>]>([
    ['plain http', false, 'http', undefined, {}],
    ['https to the server itself', true, 'https', undefined, {}],
    ['a trusted proxy that was reached over https', true, 'http', ['loopback'], { 'x-forwarded-proto': 'https' }],
    ['a trusted proxy that was reached over http', false, 'http', ['loopback'], { 'x-forwarded-proto': 'http' }],
    ['a sender who claims https with no proxy trusted', false, 'http', undefined, { 'x-forwarded-proto': 'https' }],
    [
      'a sender who claims https and is not the trusted proxy',
      false,
      'http',
      ['192.0.2.1'],
      { 'x-forwarded-proto': 'https' },
    ],
  ])('over %s, Secure is %s', async (_case, secure, transport, trustProxy, headers) => {
    const other = await startServer({ trustProxy });
    const cookies =
      transport === 'https'
        ? await signUpOverTls(other, headers)
        : (await other.request('/api/auth/sign-up', { json: ANN, headers })).headers.getSetCookie();
    await other.close();
    // The session's cookie and the device's, each held to the same rule.
    expect(cookies.map((cookie) => cookie.split('=')[0])).toEqual(['velkaro_session', 'velkaro_device']);
    expect(cookies.map((cookie) => cookie.split('; ').includes('Secure'))).toEqual([secure, secure]);
  });
});

describe('refusals', () => {
  serveEachTest();

  const refusedAsIs = async (url: string, json: object, error: string) => {
    const users = await rowCount(server, 'users');
    const answer = await server.request(url, { json });
    expect(answer).toMatchObject({ status: 400, body: { error } });
    expect(answer.headers.getSetCookie()).toEqual([]);
    expect(await rowCount(server, 'users')).toBe(users);
  };

  it.each([
    ['a control character in the name', { name: 'An\u0007n' }, 'name: must not contain control characters'],
    [
      'a direction override in the name',
      { name: 'Ann\u202Egnp.exe' },
      'name: must not contain characters that change the writing direction',
    ],
    [
      'a direction isolate in the name',
      { name: '\u2066Ann\u2069' },
      'name: must not contain characters that change the writing direction',
    ],
    ['a lone surrogate in the name', { name: 'Ann \uD83D' }, 'name: must be valid Unicode text'],
    ['a name of invisible characters only', { name: '\u200B\u200D\u3164' }, 'name: must contain a visible character'],
    ['a name on two lines', { name: 'Ann\nSmith' }, 'name: must be a single line'],
    ['a control character in the phone', { phone: '+31\u0000 6 1234' }, 'phone: must not contain control characters'],
    ['words in the phone', { phone: 'call me maybe' }, `phone: ${FIELD_REFUSALS.phone}`],
    ['a full stop in the phone', { phone: '020.123.4567' }, `phone: ${FIELD_REFUSALS.phone}`],
    ['a space in the email', { email: 'ann smith@example.com' }, 'email: expected an email address'],
    ['two dots in a row in the email', { email: 'ann..smith@example.com' }, 'email: expected an email address'],
    ['an email domain without a dot', { email: 'ann@localhost' }, 'email: expected an email address'],
    [
      'a direction override in the email',
      { email: 'ann@exa\u202Emple.com' },
      'email: must not contain characters that change the writing direction',
    ],
  ])('sign-up with %s answers 400 and stores nothing', (_case, change, error) =>
    refusedAsIs('/api/auth/sign-up', { ...ANN, ...change }, error),
  );

  it.each([
    ['an email that is none', 'ann(at)example.com', 'email: expected an email address'],
    ['a control character in the email', 'ann@example.com\u0000', 'email: must not contain control characters'],
  ])('sign-in with %s answers 400', (_case, email, error) =>
    refusedAsIs('/api/auth/sign-in', { email, password: ANN.password }, error),
  );

  it.each([
    ['an email that is none', 'ann@', 'email: expected an email address'],
    ['a lone surrogate in the email', 'ann\uDC00@example.com', 'email: must be valid Unicode text'],
  ])('forgot password with %s answers 400', (_case, email, error) => refusedAsIs('/api/auth/forgot', { email }, error));

  it('keeps a name and an email in NFC, however they were typed', async () => {
    const answer = await signUpAs({ ...ANN, email: 'zoe\u0308@example.com', name: 'Zoe\u0308 Smith' });
    expect(answer.body).toMatchObject({ user: { email: 'zo\u00eb@example.com', name: 'Zo\u00eb Smith' } });
    expect((await signIn('zo\u00eb@example.com', ANN.password)).status).toBe(200);
  });
});

describe.each(TEST_ENGINES)('me and sign-out over $name', (engine) => {
  serveEachTest(engine);

  it.each([
    ['no cookie', undefined],
    ['an unknown token', `${SESSION_COOKIE}=forged`],
  ])('answers 401 with %s', async (_case, cookie) => {
    const answer = await me(cookie);
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: 'Not signed in' });
  });

  it('ends the session on the server and clears the cookie', async () => {
    const owner = await signUp(server);
    const out = await server.request('/api/auth/sign-out', { method: 'POST', owner });
    expect(out.status).toBe(200);
    expect(out.body).toEqual({});
    expect(out.headers.getSetCookie()[0]).toMatch(new RegExp(`^${SESSION_COOKIE}=; Max-Age=0;`));
    // The old cookie, replayed, no longer opens the account.
    expect((await me(owner.cookie)).status).toBe(401);
  });

  it('ends sessions after 30 days', async () => {
    const owner = await signUp(server);
    server.clock.advance(30 * 24 * 60 * 60 * 1000);
    expect((await me(owner.cookie)).status).toBe(401);
  });

  it('purges expired sessions every hour while it runs, though nobody comes back with them', async () => {
    await signUp(server);
    // The timer starts the purge and goes on; what it started is waited for before counting.
    const purges = jest.spyOn(server.app.store, 'deleteExpiredSessions');
    const purged = () => Promise.all(purges.mock.results.map((result) => result.value));
    expect(await rowCount(server, 'sessions')).toBe(1);
    server.clock.advance(30 * 24 * 60 * 60 * 1000 - 30 * 60 * 1000);
    await purged();
    expect(await rowCount(server, 'sessions')).toBe(1);
    server.clock.advance(60 * 60 * 1000);
    await purged();
    expect(purges).toHaveBeenCalledTimes(30 * 24);
    expect(await rowCount(server, 'sessions')).toBe(0);
  });

  it('stops its hourly purge when it closes', async () => {
    const other = await startServer();
    expect(other.clock.pendingTimers).toBeGreaterThan(0);
    await other.close();
    expect(other.clock.pendingTimers).toBe(0);
  });
});

describe('forgot password', () => {
  serveEachTest();

  it.each([ANN.email, 'nobody@example.com'])('answers {} for %s alike', async (email) => {
    await signUpAs(ANN);
    const answer = await server.request('/api/auth/forgot', { json: { email } });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({});
  });
});

describe.each(
  TEST_ENGINES.flatMap((engine) =>
    SHARING_KINDS.map((kind) => ({ engine, kind, name: `${engine.name}, counted ${kind.name}` })),
  ),
)('sign-in limits on an address many people share, over $name', ({ engine, kind }) => {
  // A carrier's address: the owner and strangers all come from it.
  const SHARED = '198.51.100.20';
  const { signIn: allowance, freeSignInFailures } = DEFAULT_RATE_LIMITS;
  let limited: TestServer;
  let owner: Owner;
  let closeCounts: () => Promise<void>;
  beforeEach(async () => {
    const counts = await kind.open();
    closeCounts = counts.close;
    limited = await startServer({
      engine,
      rateLimits: DEFAULT_RATE_LIMITS,
      trustProxy: ['loopback'],
      shared: counts.state,
    });
    owner = await signUp(limited);
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await limited.close();
    await closeCounts();
  });

  const signInAs = (email: string, password: string, cookie?: string) =>
    limited.request('/api/auth/sign-in', {
      json: { email, password },
      headers: { 'x-forwarded-for': SHARED, ...(cookie ? { cookie } : {}) },
    });
  const ownersRight = () => signInAs(owner.email, 'correct horse');
  /** The cookie by which a phone that signed in to an account before is known again. */
  const deviceCookie = (answer: Answer) =>
    answer.headers
      .getSetCookie()
      .find((header) => header.startsWith('velkaro_device='))
      ?.split(';')[0];
  const ownersWrong = () => signInAs(owner.email, 'a guess');
  let strangers = 0;
  const strangersWrong = () => {
    strangers += 1;
    return signInAs(`stranger${strangers}@example.com`, 'a guess');
  };
  const refusal = (answer: Answer) => [answer.status, answer.headers.get('retry-after'), answer.body];

  it('counts only the failures: right passwords use none of the minute, and past its failures everyone waits it out', async () => {
    for (let i = 0; i <= allowance; i += 1) expect((await ownersRight()).status).toBe(200);
    for (let i = 1; i < allowance; i += 1) expect((await strangersWrong()).status).toBe(401);
    expect((await ownersRight()).status).toBe(200);
    expect((await strangersWrong()).status).toBe(401);

    // The address has had its failures for the minute: whoever tries next is told to wait the
    // rest of it, for a right password cannot be told apart before it is checked...
    limited.clock.advance(25_000);
    const waitOut = [429, '35', { error: 'Too many attempts. Try again in 35 seconds.' }];
    expect(refusal(await strangersWrong())).toEqual(waitOut);
    expect(refusal(await ownersRight())).toEqual(waitOut);
    limited.clock.advance(35_000);
    expect((await ownersRight()).status).toBe(200);
  });

  it("lets the owner's own phone through however many strangers failed on the address, and nobody else", async () => {
    const phone = deviceCookie(await ownersRight());
    expect(phone).toMatch(/^velkaro_device=/);
    for (let i = 0; i < allowance; i += 1) expect((await strangersWrong()).status).toBe(401);
    expect((await strangersWrong()).status).toBe(429);
    // ...except from a phone that signed in to the account before: the owner's own.
    expect((await signInAs(owner.email, 'correct horse', phone)).status).toBe(200);
    // It opens nothing by itself, and not another account: that one waits like everyone.
    const other = await signUp(limited, 'Other');
    expect((await signInAs(other.email, 'correct horse', phone)).status).toBe(429);
    const forged = `velkaro_device=${other.id}.${phone?.split('.').at(-1) ?? ''}`;
    expect((await signInAs(other.email, 'correct horse', forged)).status).toBe(429);
    // Its wrong guesses are still the account's to slow down.
    for (let i = 0; i < freeSignInFailures; i += 1)
      expect((await signInAs(owner.email, 'a guess', phone)).status).toBe(401);
    const held = signInAs(owner.email, 'a guess', phone);
    expect(await limited.clock.nextTimer()).toBe(1_000);
    limited.clock.advance(1_000);
    expect((await held).status).toBe(401);
  });

  it('lets two right sign-ins of one account sent at once both through, and counts neither', async () => {
    const both = await Promise.all([ownersRight(), ownersRight()]);
    expect(both.map((answer) => answer.status)).toEqual([200, 200]);
    // The account's free wrong passwords are all still there, and no more than those...
    for (let i = 0; i < freeSignInFailures; i += 1) expect((await ownersWrong()).status).toBe(401);
    const held = ownersWrong();
    expect(await limited.clock.nextTimer()).toBe(1_000);
    limited.clock.advance(1_000);
    expect((await held).status).toBe(401);
    // ...and so are the address's.
    for (let i = freeSignInFailures + 1; i < allowance; i += 1) expect((await strangersWrong()).status).toBe(401);
    expect((await strangersWrong()).status).toBe(429);
  });

  it('checks no more of a burst of wrong passwords sent at once than the allowance, and tells the rest when to come back', async () => {
    const lookUps = jest.spyOn(limited.app.store, 'userByEmail');
    const answers = await Promise.all(Array.from({ length: 30 }, strangersWrong));
    expect(lookUps).toHaveBeenCalledTimes(allowance);
    expect(answers.filter((answer) => answer.status === 401)).toHaveLength(allowance);
    expect(answers.filter((answer) => answer.status !== 401).map(refusal)).toEqual(
      Array.from({ length: 30 - allowance }, () => [
        429,
        '60',
        { error: 'Too many attempts. Try again in 60 seconds.' },
      ]),
    );
  });

  it('counts nothing for attempts the store could not check', async () => {
    jest.spyOn(limited.app.store, 'userByEmail').mockRejectedValue(new Error('the database is gone'));
    for (let i = 0; i <= allowance; i += 1) expect((await ownersWrong()).status).toBe(500);
    jest.restoreAllMocks();
    expect((await ownersRight()).status).toBe(200);
  });
});
