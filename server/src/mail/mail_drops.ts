// Where mail goes: through a mail server (SMTP), or, on a server given none (the demo, a
// developer's machine), into files that any mail program opens. A drop that fails says why in
// words that name neither the recipient nor anything of the mail server's credentials: the
// mail server's own answer may quote the address, so it is never passed on.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import nodemailer, { type SendMailOptions } from 'nodemailer';

import type { Clock } from '../clock';
import { serviceWhere } from '../settings';

/** A mail that did not go, in words fit for the log; `permanent` when trying again cannot help. */
export class MailNotSent extends Error {
  constructor(
    message: string,
    readonly permanent: boolean,
  ) {
    super(message);
    this.name = 'MailNotSent';
  }
}

export interface MailDrop {
  /** Where mail goes, for the start-up line: never the credentials. */
  readonly where: string;
  /** The folder the mail files go into, when mail goes into files. */
  readonly folder: string | null;
  /** Answers the file the mail was written to, if it went into one; rejects with `MailNotSent`. */
  deliver(kind: string, message: SendMailOptions): Promise<string | undefined>;
  close(): void;
}

// A mail server that does not answer within these is treated as down, and tried again later:
// nodemailer's own defaults (minutes) would hold a closing server as long.
const CONNECT_TIMEOUT_MS = 10_000;
const SOCKET_TIMEOUT_MS = 30_000;

const UNREACHABLE = new Set(['ECONNECTION', 'ETIMEDOUT', 'ESOCKET', 'EDNS', 'EPROXY', 'ECONNREFUSED', 'ECONNRESET']);

function fieldsOf(error: unknown): { code?: unknown; responseCode?: unknown } {
  return typeof error === 'object' && error !== null ? error : {};
}

/** What went wrong with a send through the mail server, by its code alone. */
export function smtpProblem(error: unknown): MailNotSent {
  const { code, responseCode } = fieldsOf(error);
  if (code === 'EAUTH' || code === 'ENOAUTH')
    return new MailNotSent('the mail server refused the user name or password', false);
  if (code === 'ETLS') return new MailNotSent('the TLS handshake with the mail server failed', false);
  // A 5xx answer to the mail itself is final: an unknown mailbox stays unknown.
  if ((code === 'EENVELOPE' || code === 'EMESSAGE') && typeof responseCode === 'number')
    return new MailNotSent(`the mail server refused the mail (${responseCode})`, responseCode >= 500);
  if (typeof code === 'string' && UNREACHABLE.has(code))
    return new MailNotSent('the mail server could not be reached', false);
  return new MailNotSent(`the mail server failed${typeof code === 'string' ? ` (${code})` : ''}`, false);
}

/** Mail through the SMTP server at `url` (smtp:// or smtps://, credentials in the address). */
export function smtpDrop(url: string): MailDrop {
  const transport = nodemailer.createTransport({
    url,
    connectionTimeout: CONNECT_TIMEOUT_MS,
    greetingTimeout: CONNECT_TIMEOUT_MS,
    socketTimeout: SOCKET_TIMEOUT_MS,
    // Attachments are the server's own files; nothing in a mail is fetched from the network.
    disableUrlAccess: true,
  });
  return {
    where: `through the mail server at ${serviceWhere(url)}`,
    folder: null,
    deliver: async (_kind, message) => {
      await transport.sendMail(message).catch((error: unknown) => {
        throw smtpProblem(error);
      });
      return undefined;
    },
    close: () => transport.close(),
  };
}

const codeOf = (error: unknown) => {
  const { code } = fieldsOf(error);
  return typeof code === 'string' ? ` (${code})` : '';
};

/** A name that sorts by time and says what the mail is, and nothing of whom it is for. */
function fileName(kind: string, at: Date): string {
  return `${at.toISOString().replace(/[:.]/g, '-')}-${kind}-${randomBytes(4).toString('hex')}.eml`;
}

/** Each mail as an .eml file in `folder`, which is made now if it is not there. */
export function fileDrop(folder: string, clock: Clock): MailDrop {
  fs.mkdirSync(folder, { recursive: true });
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    where: `into files in ${folder}`,
    folder,
    deliver: async (kind, message) => {
      const { message: bytes } = await composer.sendMail(message).catch((error: unknown) => {
        throw new MailNotSent(`the mail could not be put together${codeOf(error)}`, true);
      });
      if (!Buffer.isBuffer(bytes)) throw new MailNotSent('the mail was not put together as a whole', true);
      const file = path.join(folder, fileName(kind, clock()));
      await fs.promises.writeFile(file, bytes, { flag: 'wx' }).catch((error: unknown) => {
        throw new MailNotSent(`the mail file could not be written${codeOf(error)}`, false);
      });
      return file;
    },
    close: () => composer.close(),
  };
}
