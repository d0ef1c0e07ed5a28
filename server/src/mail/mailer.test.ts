/*
 * Runs the Mailer over real SMTP exchanges with a local test server and checks which mails arrive,
 * how long it waits between attempts and what it logs. Each test gets a new test server, fake
 * clock and recording log, which `mailerTo` ties together. The waits run on the fake clock, so
 * minutes between attempts take no real time. `runAttempts` steps through those waits and then
 * lets the mailer settle, after which the received mails and recorded lines can be compared as a
 * whole.
 */
import { FakeClock } from '../fake_clock';

import { smtpDrop } from './mail_drops';
import { Mailer, RETRY_DELAYS_MS, type MailLog } from './mailer';
import { SMTP_PASSWORD, startTestSmtp, type TestSmtp } from './test_smtp';

type LogLine = Record<string, unknown>;

/**
 * Flattens each call into one object, so that a test can compare level, fields and text together
 * with a single `toEqual`. `level` comes before the spread and `msg` after it.
 */
function recordingLog(): { lines: LogLine[]; log: MailLog } {
  const lines: LogLine[] = [];
  const at = (level: string) => (fields: object, msg: string) => {
    lines.push({ level, ...fields, msg });
  };
  return { lines, log: { info: at('info'), warn: at('warn'), error: at('error') } };
}

const FROM = 'Velkaro <no-reply@pets.example>';
const ACCOUNT = 'acc-123';
const RECIPIENT = 'ann@example.com';
const MAIL = { accountId: ACCOUNT, message: { to: RECIPIENT, subject: 'A test', text: 'The link: token-abc' } };

let smtp: TestSmtp;
let clock: FakeClock;
let recorded: ReturnType<typeof recordingLog>;

beforeEach(async () => {
  smtp = await startTestSmtp();
  clock = new FakeClock(new Date('2025-05-01T12:00:00.000Z'));
  recorded = recordingLog();
});
afterEach(() => smtp.close());

/**
 * Reads `clock` and `recorded` when called, so it must run inside a test, after `beforeEach` has
 * set them.
 */
const mailerTo = (url: string) => new Mailer(smtpDrop(url), FROM, clock, recorded.log);

/** Lets each wait for a next attempt pass as it is set, until the mailer settles. */
async function runAttempts(mailer: Mailer, waits: number): Promise<number[]> {
  const waited: number[] = [];
  for (let left = waits; left > 0; left -= 1) {
    // The timer is set only once an attempt has failed over the network, so the clock can't be
    // advanced before this resolves.
    const ms = await clock.nextTimer();
    waited.push(ms);
    clock.advance(ms);
  }
  // `waits` must cover each pause the mailer makes: a mail still pausing stays in flight, and with
  // the clock standing still `settled` would not resolve.
  await mailer.settled();
  return waited;
}

/** Everything the mailer logged, as one text, for what must never be in it. */
const logText = () => JSON.stringify(recorded.lines);

describe('the mailer', () => {
  it('sends through the mail server from the set sender, and logs the mail by its kind and account', async () => {
    const mailer = mailerTo(smtp.url);
    mailer.send('password-reset', MAIL);
    await mailer.settled();

    expect(smtp.received).toHaveLength(1);
    expect(smtp.received[0]?.from?.value).toEqual([{ name: 'Velkaro', address: 'no-reply@pets.example' }]);
    expect(smtp.received[0]?.to).toMatchObject({ text: RECIPIENT });
    expect(smtp.received[0]?.text?.trim()).toBe('The link: token-abc');
    expect(recorded.lines).toEqual([{ level: 'info', kind: 'password-reset', accountId: ACCOUNT, msg: 'mail sent' }]);
    await mailer.close();
  });

  it('tries a refused mail again after 30 s and after 2 min, and sends it', async () => {
    // 451 is below 500, so smtpProblem marks the refusal as not permanent. Two refusals use up the
    // first two delays, and the third attempt goes through.
    smtp.refuseNext(2, 451);
    const mailer = mailerTo(smtp.url);
    mailer.send('sighting', MAIL);

    expect(await runAttempts(mailer, 2)).toEqual([30_000, 120_000]);
    expect(smtp.received).toHaveLength(1);
    expect(recorded.lines).toEqual([
      ...[1, 2].map((attempt) => ({
        level: 'warn',
        kind: 'sighting',
        accountId: ACCOUNT,
        attempt,
        problem: 'the mail server refused the mail (451)',
        retryInSeconds: attempt === 1 ? 30 : 120,
        msg: 'mail not sent; trying again',
      })),
      { level: 'info', kind: 'sighting', accountId: ACCOUNT, msg: 'mail sent' },
    ]);
    await mailer.close();
  });

  // With 451 the three delays allow 3 + 1 = 4 attempts; with 550 the problem is permanent, so the
  // first attempt is also the last and the expected list of waits is empty.
  it.each([
    ['refused for now every time', 451, RETRY_DELAYS_MS.length + 1],
    ['refused for good', 550, 1],
  ])('logs a mail %s (%i) as lost, by its kind and account (attempts: %i)', async (_case, code, attempts) => {
    smtp.refuseNext(attempts, code);
    const mailer = mailerTo(smtp.url);
    mailer.send('sighting', MAIL);

    expect(await runAttempts(mailer, attempts - 1)).toEqual(RETRY_DELAYS_MS.slice(0, attempts - 1));
    expect(smtp.received).toHaveLength(0);
    expect(recorded.lines.at(-1)).toEqual({
      level: 'error',
      kind: 'sighting',
      accountId: ACCOUNT,
      attempts,
      problem: `the mail server refused the mail (${code})`,
      msg: 'mail lost',
    });
    expect(logText()).not.toContain(RECIPIENT);
    await mailer.close();
  });

  // The addresses are functions because the table is built before `beforeEach` has started a
  // server, when `smtp` is still unset.
  it.each([
    ['cannot be reached', async () => smtp.url.replace(/:\d+$/, `:${await closedPort()}`), 'could not be reached'],
    [
      'refuses the password',
      async () => smtp.url.replace(SMTP_PASSWORD, 'wrong-Pass-9'),
      'refused the user name or password',
    ],
  ])(
    'says in words that the mail server %s, names no password, and is not waited for by a close',
    async (_case, url, words) => {
      const given = await url();
      const mailer = mailerTo(given);
      mailer.send('password-reset', MAIL);
      // The first attempt has failed once the mailer waits to try again; closing makes the last one now.
      expect(await clock.nextTimer()).toBe(RETRY_DELAYS_MS[0]);
      // The clock is not advanced here: the close wakes the paused mail itself. As the mailer is
      // closing by then, the second failure gets no further wait, which gives one warning, one
      // loss and two attempts.
      await mailer.close();

      expect(recorded.lines.map(({ msg, problem }) => [msg, problem])).toEqual([
        ['mail not sent; trying again', `the mail server ${words}`],
        ['mail lost', `the mail server ${words}`],
      ]);
      expect(recorded.lines.at(-1)).toMatchObject({ attempts: 2 });
      // Taken from the address actually used, so the second case looks for the wrong password it
      // sent rather than the right one.
      const password = new URL(given).password;
      expect(logText()).not.toContain(password);
      expect(logText()).not.toContain(RECIPIENT);
    },
  );
});

/** A loopback port nothing listens on: a test mail server's, once it is closed. */
async function closedPort(): Promise<string> {
  // Starting and closing a server yields a port that was free a moment ago, so a connection to it
  // should be refused rather than time out.
  const other = await startTestSmtp();
  await other.close();
  return new URL(other.url).port;
}
