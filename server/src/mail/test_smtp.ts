// A mail server for tests: real SMTP on a loopback port, behind a user name and password,
// keeping what it accepts parsed as a mail program would read it. It can be told to refuse the
// next mails with an answer of a test's choosing.

import type { AddressInfo } from 'node:net';

import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export const SMTP_USER = 'velkaro-mailer';
export const SMTP_PASSWORD = 'smtp-Secret-4-tests';

export interface TestSmtp {
  /** smtp://user:password@127.0.0.1:port */
  readonly url: string;
  /** What it has accepted, in order; a mail is here by the time its sender is told it was accepted. */
  readonly received: ParsedMail[];
  /** Refuses the next `count` mails, once their contents have come, with this SMTP answer code. */
  refuseNext(count: number, responseCode: number): void;
  close(): Promise<void>;
}

export async function startTestSmtp(): Promise<TestSmtp> {
  const received: ParsedMail[] = [];
  const refusals: number[] = [];
  const server = new SMTPServer({
    logger: false,
    // Plain text on loopback: the tests are about what is sent, not about TLS.
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    authOptional: false,
    onAuth: (auth, _session, callback) => {
      if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD) callback(null, { user: auth.username });
      else callback(new Error('Invalid user name or password'));
    },
    onData: (stream, _session, callback) => {
      const refusal = refusals.shift();
      if (refusal !== undefined) {
        stream.on('end', () => callback(Object.assign(new Error('Refused for the test'), { responseCode: refusal })));
        stream.resume();
        return;
      }
      // The HTML as it was sent: with its cid: links, not the parser's inlined pictures.
      simpleParser(stream, { keepCidLinks: true }).then((mail) => {
        received.push(mail);
        callback();
      }, callback);
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://${SMTP_USER}:${SMTP_PASSWORD}@127.0.0.1:${port}`,
    received,
    refuseNext: (count, responseCode) => {
      for (let left = count; left > 0; left -= 1) refusals.push(responseCode);
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}
