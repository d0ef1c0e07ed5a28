/*
 * Drives the forgotten-password flow over HTTP against a running server and a local test mail
 * server: ask for a reset, take the token out of the newest mail, open the page, post the form,
 * then sign in to see which password holds. Both servers are started afresh before each test and
 * kept in shared variables that the helpers read when called, so a helper works only inside a
 * running test. The mail is made after the answer, so the mailer has to settle before the received
 * mail is read. The first suite runs once per engine; the others look at the page itself and at
 * mail and its log lines under other settings.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { simpleParser } from 'mailparser';

import { SMTP_PASSWORD, startTestSmtp, type TestSmtp } from '../mail/test_smtp';
import { SESSION_ENDED } from '../push';
import {
  openStream,
  sessionCookie,
  startServer,
  TEST_ENGINES,
  TEST_PUSH_TOKEN,
  type Answer,
  type TestServer,
} from '../test_support';

import { RESET_PAGE_TEXTS } from './reset_page';

const PUBLIC_URL = 'https://pets.example';
const ANN = { email: 'ann@example.com', password: 'the old password', name: 'Ann' };
const NEW_PASSWORD = 'a brand new password';
/**
 * A link's life as the expiry cases hold it, and the amount by which one altered token pushes its
 * expiry forward.
 */
const HOUR_MS = 60 * 60 * 1000;

let server: TestServer;
let smtp: TestSmtp;

const signUp = async (account = ANN) => sessionCookie(await server.request('/api/auth/sign-up', { json: account }));
const signIn = (password: string, email = ANN.email) =>
  server.request('/api/auth/sign-in', { json: { email, password } });
const me = (cookie: string) => server.request('/api/auth/me', { headers: { cookie } });

/** Asks for a reset as the app does, and waits until its mail (if any) has gone. */
async function forgot(email: string): Promise<Answer> {
  const answer = await server.request('/api/auth/forgot', { json: { email } });
  // The route makes the mail only once its answer has gone, so a 200 does not mean the mail has
  // arrived. Without this wait mailedToken could find no mail, or an older one.
  await server.app.mailer.settled();
  return answer;
}

/**
 * Group 0 is the whole link, group 1 its token, still percent-encoded. The match runs to the next
 * white space.
 */
const LINK = /https?:\/\/\S+\/reset-password\?token=(\S+)/;

/** The token of the link in the newest mail the mail server received. */
function mailedToken(): string {
  // Only the newest mail counts, so a test that asks twice must read the first token before it
  // asks again.
  const token = LINK.exec(smtp.received.at(-1)?.text ?? '')?.[1];
  if (token === undefined) throw new Error('No reset link in the newest mail');
  // Decoded here because openPage and submit encode the token themselves; otherwise it would be
  // encoded twice.
  return decodeURIComponent(token);
}

const openPage = (token: string) => server.request(`/reset-password?token=${encodeURIComponent(token)}`);

function submit(token: string, password: string, origin: string | undefined = PUBLIC_URL): Promise<Answer> {
  // Posts the fields as a browser's form does, in the one content type that the page's own scope
  // parses into URLSearchParams.
  return server.request('/reset-password', {
    method: 'POST',
    body: new URLSearchParams({ token, password }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(origin === undefined ? {} : { origin }) },
  });
}

const pageText = (answer: Answer) => String(answer.body);

// Run for each engine because using a link once depends on the store: the route hands
// resetPassword the hash it read earlier and takes undefined as a refusal.
describe.each(TEST_ENGINES)('password reset over $name', (engine) => {
  beforeEach(async () => {
    // The mail server comes first, since the server is started with its URL. The fixed public
    // address makes the links and the Origin check independent of the port listened on.
    smtp = await startTestSmtp();
    server = await startServer({ engine, smtpUrl: smtp.url, publicUrl: PUBLIC_URL });
  });
  afterEach(async () => {
    await server.close();
    await smtp.close();
  });

  it('answers an unknown address as a known one, before looking either up, and mails the account alone', async () => {
    await signUp();
    const { store } = server.app;
    // Bound before the spy replaces the method; a call through the store later would reach the
    // mock again and never the real look-up.
    const lookUp = store.userByEmail.bind(store);
    let release = () => {};
    // The executor runs at once, so release is already the real resolve when it is called below.
    const held = new Promise<void>((resolve) => (release = resolve));
    jest.spyOn(store, 'userByEmail').mockImplementation(async (address) => {
      await held;
      return lookUp(address);
    });

    const answers = [ANN.email, 'nobody@example.com'].map((email) =>
      server.request('/api/auth/forgot', { json: { email } }),
    );
    // Both look-ups are still held here. A route that looked the address up before answering would
    // leave this await hanging until the test times out.
    expect((await Promise.all(answers)).map(({ status, body }) => [status, body])).toEqual([
      [200, {}],
      [200, {}],
    ]);
    // From here the look-ups can finish; settling before this would wait for mail that cannot be
    // made.
    release();
    await server.app.mailer.settled();

    expect(smtp.received).toHaveLength(1);
    const [mail] = smtp.received;
    expect(mail?.subject).toBe('Reset your Velkaro password');
    expect(mail?.to).toMatchObject({ value: [{ name: 'Ann', address: ANN.email }] });
    // With the m flag the link must fill a line of its own, so nothing that follows it can be
    // taken for part of the token.
    expect(mail?.text).toMatch(/^https:\/\/pets\.example\/reset-password\?token=[\w.%-]+$/m);
    expect(mail?.html).toContain('href="https://pets.example/reset-password?token=');
  });

  it('sets the new password once: every session ends, its stream closes, the old password and the link stop working', async () => {
    // Two sessions, one from the sign-up and one from a sign-in, show that the reset ends more
    // than one of them.
    const first = await signUp();
    const second = sessionCookie(await signIn(ANN.password));
    const owner = { id: ((await me(first)).body as { user: { id: string } }).user.id, email: ANN.email, cookie: first };
    const stream = await openStream(server, TEST_PUSH_TOKEN, { owner });
    // Listening starts before the reset, because the stream may close before the test gets round
    // to awaiting it.
    const closed = new Promise<number>((resolve) => stream.once('close', resolve));
    await forgot(ANN.email);
    const token = mailedToken();

    const page = await openPage(token);
    expect(page.status).toBe(200);
    expect(pageText(page)).toContain(`<h1>${RESET_PAGE_TEXTS.title}</h1>`);
    const changed = await submit(token, NEW_PASSWORD);
    expect(changed.status).toBe(200);
    expect(pageText(changed)).toContain(RESET_PAGE_TEXTS.changed);

    expect((await me(first)).status).toBe(401);
    expect((await me(second)).status).toBe(401);
    expect(await closed).toBe(SESSION_ENDED.code);
    expect((await signIn(ANN.password)).status).toBe(401);
    expect((await signIn(NEW_PASSWORD)).status).toBe(200);
    // The used link is tried both ways, posted with a third password and opened, and both must say
    // that it has expired.
    for (const again of [await submit(token, 'yet another password'), await openPage(token)]) {
      expect(again.status).toBe(400);
      expect(pageText(again)).toContain(RESET_PAGE_TEXTS.expired);
    }
    // Signing in again shows that the refused post left the password alone, which its 400 by
    // itself would not.
    expect((await signIn(NEW_PASSWORD)).status).toBe(200);
  });

  // The end of the hour is exclusive: at 3,540,000 ms the link still works, at exactly 3,600,000
  // ms it is refused.
  it.each([
    ['a minute before the hour is up', 200, HOUR_MS - 60_000],
    ['once the hour is up', 400, HOUR_MS],
  ])('%s, the link answers %i', async (_case, status, later) => {
    await signUp();
    await forgot(ANN.email);
    server.clock.advance(later);
    // In the 200 case this also shows that opening the page does not use the link up, as the form
    // is posted with it next.
    expect((await openPage(mailedToken())).status).toBe(status);
    expect((await submit(mailedToken(), NEW_PASSWORD)).status).toBe(status);
  });

  it('lets one of two forms sent at once with the same link set the password, and refuses the other', async () => {
    await signUp();
    await forgot(ANN.email);
    const token = mailedToken();
    const passwords = ['first of two passwords', 'second of two passwords'];
    // Both posts can pass the token check before either has stored its password, so the store has
    // to let just one through.
    const answers = await Promise.all(passwords.map((password) => submit(token, password)));

    // Sorted because either form may win.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 400]);
    const signIns = await Promise.all(passwords.map((password) => signIn(password)));
    // Ties each password to its own answer: answers of 400 and 200 must give sign-ins of 401 and
    // 200, so the refused form's password was not stored.
    expect(signIns.map((answer) => answer.status)).toEqual(
      answers.map((answer) => (answer.status === 200 ? 200 : 401)),
    );
  });

  it('refuses a link made before the password last changed', async () => {
    await signUp();
    await forgot(ANN.email);
    // Read now, while its mail is still the newest.
    const older = mailedToken();
    await forgot(ANN.email);
    expect((await submit(mailedToken(), NEW_PASSWORD)).status).toBe(200);
    const refused = await submit(older, 'yet another password');
    expect(refused.status).toBe(400);
    expect(pageText(refused)).toContain(RESET_PAGE_TEXTS.expired);
    expect((await signIn(NEW_PASSWORD)).status).toBe(200);
  });

  // The alterations rely on the token's form: account id, expiry in milliseconds and MAC, joined
  // by dots. The MAC case swaps the last two characters for AA, or for BA when they are AA
  // already, so the result is sure to differ from the original.
  it.each<[string, (token: string, otherId: string) => string]>([
    ["another account's id", (token, otherId) => token.replace(/^[^.]+/, otherId)],
    ['a later expiry', (token) => token.replace(/\.(\d+)\./, (_all, ms: string) => `.${Number(ms) + HOUR_MS}.`)],
    ['a changed MAC', (token) => token.slice(0, -2) + (token.endsWith('AA') ? 'BA' : 'AA')],
    ['no token', () => ''],
    ['a token of another form', (token) => token.replaceAll('.', ':')],
  ])('refuses the link with %s', async (_case, alter) => {
    await signUp();
    // Bob really exists and has the same password as Ann, so the first case names a valid account,
    // and the last sign-in shows that his password was not changed either.
    await signUp({ ...ANN, email: 'bob@example.com', name: 'Bob' });
    const otherId = (await server.app.store.userByEmail('bob@example.com'))?.id ?? '';
    await forgot(ANN.email);
    const altered = alter(mailedToken(), otherId);
    const page = await openPage(altered);
    expect(page.status).toBe(400);
    expect(pageText(page)).toContain(RESET_PAGE_TEXTS.expired);
    expect((await submit(altered, NEW_PASSWORD)).status).toBe(400);
    expect((await signIn(ANN.password)).status).toBe(200);
    expect((await signIn(ANN.password, 'bob@example.com')).status).toBe(200);
  });

  // The lengths lie one outside the accepted range of 8 to 1024 characters at either end.
  it.each([
    ['an empty password', '', 'Choose a password of at least 8 characters.'],
    ['a password of 7 characters', 'seven77', 'Choose a password of at least 8 characters.'],
    ['a password of 1025 characters', 'x'.repeat(1025), 'A password has at most 1024 characters.'],
  ])('shows the form again for %s, with the problem in words, and changes nothing', async (_case, password, words) => {
    await signUp();
    await forgot(ANN.email);
    const token = mailedToken();
    const again = await submit(token, password);
    expect(again.status).toBe(400);
    expect(pageText(again)).toContain(`role="alert">${words}</p>`);
    // The form carries the token again, so the next try needs no new mail.
    expect(pageText(again)).toContain(`name="token" value="${token}"`);
    expect((await signIn(ANN.password)).status).toBe(200);
    // A refused password does not use up the link.
    expect((await openPage(token)).status).toBe(200);
  });

  it.each<[string, number, string | undefined]>([
    ['another site', 403, 'https://evil.example'],
    ['a page with no origin to tell', 403, 'null'],
    ['the public address', 200, PUBLIC_URL],
    ['a client that sends no Origin', 200, undefined],
  ])('answers a form sent from %s with %i', async (_case, status, origin) => {
    await signUp();
    await forgot(ANN.email);
    const answer = await submit(mailedToken(), NEW_PASSWORD, origin);
    expect(answer.status).toBe(status);
    if (status === 403) expect(pageText(answer)).toContain(RESET_PAGE_TEXTS.crossSite);
    // The status alone could mislead, so the sign-in checks which password is in force: the new
    // one after a 200, the old one after a 403.
    expect((await signIn(status === 200 ? NEW_PASSWORD : ANN.password)).status).toBe(200);
  });
});

describe('the reset page', () => {
  beforeEach(async () => {
    smtp = await startTestSmtp();
    server = await startServer({ smtpUrl: smtp.url, publicUrl: PUBLIC_URL });
  });
  afterEach(async () => {
    await server.close();
    await smtp.close();
  });

  it('allows itself its own style and nothing else, and keeps its address to its own origin', async () => {
    await signUp();
    await forgot(ANN.email);
    const page = await openPage(mailedToken());
    const html = pageText(page);
    // The policy's hash covers the exact text between the tags, white space included, so the style
    // is taken out untouched. If the two differed, a browser would drop the style.
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
    const hash = createHash('sha256').update(style).digest('base64');

    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('content-security-policy')?.split('; ')).toEqual([
      "default-src 'none'",
      `style-src 'sha256-${hash}'`,
      "form-action 'self'",
      "frame-ancestors 'none'",
      "base-uri 'none'",
    ]);
    // The token is in the page's address, and this policy keeps it out of the Referer sent to
    // other sites. The page's own form still sends its real origin, which the post route compares.
    expect(page.headers.get('referrer-policy')).toBe('same-origin');
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(html).not.toMatch(/<script|\bsrc=|\bhref=|style="/);
    expect(html).toContain('<form method="post" action="/reset-password">');
  });

  // The first body exceeds the form's limit of 16,384 bytes. The second is no form, so the handler
  // finds no token in it.
  it.each([
    ['a body too large', 'x'.repeat(20_000), 'application/x-www-form-urlencoded', 413],
    ['a JSON body', JSON.stringify({ token: 'x', password: NEW_PASSWORD }), 'application/json', 400],
  ])('answers %s with the page, in words', async (_case, body, type, status) => {
    const answer = await server.request('/reset-password', { method: 'POST', body, headers: { 'content-type': type } });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(pageText(answer)).toMatch(/<p class="message" role="status">[A-Z][^<]+\.<\/p>/);
  });
});

describe('reset mail without a mail server or a public address', () => {
  const lines: string[] = [];
  beforeEach(async () => {
    // Emptied before the server starts, so that its start-up lines are caught as well.
    lines.length = 0;
    // Not given to the server below, which therefore writes its mail into files; the last test
    // hands it to a server of its own.
    smtp = await startTestSmtp();
    server = await startServer({ logger: { stream: { write: (line) => void lines.push(line) } } });
  });
  afterEach(async () => {
    await server.close();
    await smtp.close();
  });

  /** Asks for a reset with a Host of the sender's choosing, as anyone can. */
  const forgotWithHost = (host: string) =>
    new Promise<void>((resolve, reject) => {
      const body = JSON.stringify({ email: ANN.email });
      const { port } = new URL(server.origin);
      // The response has to be drained, or its end event would not come and the promise would stay
      // open.
      const request = http.request({ host: '127.0.0.1', port, path: '/api/auth/forgot', method: 'POST' }, (response) =>
        response.resume().on('end', resolve),
      );
      // The connection still goes to the local server; only the header names another host.
      request.setHeader('host', host);
      request.setHeader('content-type', 'application/json');
      request.on('error', reject);
      request.end(body);
    });

  it("writes the mail into the data folder's mail/, logs its path alone, and links to the listening address", async () => {
    await signUp();
    await forgotWithHost('evil.example');
    await server.app.mailer.settled();

    const folder = path.join(server.dataDir, 'mail');
    const files = fs.readdirSync(folder);
    // Comparing the whole listing also shows that a single file was written.
    expect(files).toEqual([expect.stringMatching(/^2025-05-01T12-00-00-000Z-password-reset-[0-9a-f]{8}\.eml$/)]);
    const file = path.join(folder, files[0] ?? '');
    const mail = await simpleParser(fs.readFileSync(file));
    expect(mail.subject).toBe('Reset your Velkaro password');
    const link = LINK.exec(mail.text ?? '')?.[0] ?? '';
    // The link starts with the listening address, so the Host header had no say in it.
    expect(link.startsWith(`${server.origin}/reset-password?token=`)).toBe(true);

    const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Level 30 is info in pino, the logger Fastify uses.
    expect(logged.filter((line) => line.msg === 'mail written to a file')).toEqual([
      expect.objectContaining({ level: 30, kind: 'password-reset', file }),
    ]);
    expect(logged.some((line) => line.msg === `mail goes into files in ${folder}`)).toBe(true);
    // Searching the raw text covers every field of every line. A missing token would become a
    // dash, which the logged path contains, so the check would fail instead of passing by
    // accident.
    const text = lines.join('');
    for (const secret of [ANN.email, ANN.password, link, new URL(link).searchParams.get('token') ?? '-'])
      expect(text).not.toContain(secret);
  });

  it('names the mail server in its log by where it is, never by its password', async () => {
    // A second server, because the one from beforeEach has no mail server. It logs into the same
    // array, and the test closes it itself, as afterEach does not know it.
    const other = await startServer({
      smtpUrl: smtp.url,
      logger: { stream: { write: (line) => void lines.push(line) } },
    });
    await other.request('/api/auth/sign-up', { json: ANN });
    await other.request('/api/auth/forgot', { json: { email: ANN.email } });
    await other.app.mailer.settled();
    await other.close();

    expect(smtp.received).toHaveLength(1);
    const text = lines.join('');
    expect(text).toContain(`mail goes through the mail server at 127.0.0.1:${new URL(smtp.url).port}`);
    expect(text).not.toContain(SMTP_PASSWORD);
    expect(text).not.toContain(ANN.email);
  });
});
