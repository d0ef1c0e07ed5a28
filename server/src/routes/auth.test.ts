import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import path from 'node:path';

import { DB_FILE_NAME } from '../db';
import { SESSION_COOKIE } from '../sessions';
import { sessionCookie, signUp, startServer, type TestServer } from '../test_support';

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.close());

const ANN = { email: 'ann@example.com', password: 'long enough', name: 'Ann' };
const signUpAs = (json: object) => server.request('/api/auth/sign-up', { json });
const signIn = (email: string, password: string) => server.request('/api/auth/sign-in', { json: { email, password } });
const me = (cookie?: string) => server.request('/api/auth/me', { headers: cookie ? { cookie } : {} });

describe('sign-up and sign-in', () => {
  it('signs up with a session cookie that is HttpOnly, SameSite=Lax, site-wide and lasts 30 days', async () => {
    const answer = await signUpAs({ email: ' Ann@Example.COM ', password: 'long enough', name: ' Ann ', phone: '+31 6 1234' });

    expect(answer.status).toBe(201);
    expect(answer.body).toEqual({ user: { id: expect.any(String), email: 'ann@example.com', name: 'Ann', phone: '+31 6 1234' } });
    const [cookie] = answer.headers.getSetCookie();
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43};`));
    expect(cookie?.split('; ')).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Lax', 'Path=/', 'Max-Age=2592000']));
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
    expect(answer.body).toEqual({ error: 'password: must be at least 8 characters' });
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
    const user = db.prepare<[string], { hash: string }>('SELECT password_hash AS hash FROM users WHERE email = ?').get(ANN.email);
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

describe('me and sign-out', () => {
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
});

describe('forgot password', () => {
  it.each([ANN.email, 'nobody@example.com'])('answers {} for %s alike', async (email) => {
    await signUpAs(ANN);
    const answer = await server.request('/api/auth/forgot', { json: { email } });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({});
  });
});
