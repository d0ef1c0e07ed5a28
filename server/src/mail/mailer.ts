// Mail leaves in the background: whatever caused it (a sighting, a reset request) has been
// answered by then, and a mail server that is slow or down never holds up or fails a request.
// A send that fails is tried again a few times, further apart each time; a mail that never
// goes is logged as lost. The log names a mail by its kind and its account, never by its
// address or anything in it.

import type { SendMailOptions } from 'nodemailer';

import type { Timers } from '../clock';

import { MailNotSent, type MailDrop } from './mail_drops';

/** A message as the mails are built: the sender is the server's, set on every mail alike. */
export type MailMessage = Omit<SendMailOptions, 'from'>;

/** A mail for one account. */
export interface AccountMail {
  /** The account it is for, by which the log names it. */
  readonly accountId: string;
  readonly message: MailMessage;
}

/** Where the mailer's lines go: pino's logger (the server's) is one. */
export interface MailLog {
  info(fields: object, text: string): void;
  warn(fields: object, text: string): void;
  error(fields: object, text: string): void;
}

/** The waits before the second, third and fourth attempts; a mail whose fourth fails is lost. */
export const RETRY_DELAYS_MS: readonly number[] = [30_000, 2 * 60_000, 10 * 60_000];

export class Mailer {
  private readonly _inFlight = new Set<Promise<void>>();
  // Mails waiting for their next attempt, each woken by its timer or by the close.
  private readonly _waiting = new Set<() => void>();
  private _closing = false;

  constructor(
    private readonly _drop: MailDrop,
    private readonly _from: string,
    private readonly _timers: Timers,
    private readonly _log: MailLog,
  ) {}

  /** Where mail goes, for the start-up line. */
  get where(): string {
    return this._drop.where;
  }

  /** The folder the mail files go into, when mail goes into files rather than to a mail server. */
  get folder(): string | null {
    return this._drop.folder;
  }

  /** Sends the mail in the background; `kind` names it in the log and in a file's name. */
  send(kind: string, mail: AccountMail): void {
    this._track(this._deliver(kind, mail));
  }

  /** Sends the mail `make` answers, if it answers one, once it has; its failure is logged. */
  sendMade(kind: string, make: () => Promise<AccountMail | undefined>): void {
    this._track(
      make().then(
        (mail) => mail && this._deliver(kind, mail),
        (error: unknown) => this._log.error({ kind, err: error }, 'mail not made'),
      ),
    );
  }

  /** Resolves once every mail handed over until then is sent or lost, its attempts all made. */
  async settled(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.all(this._inFlight);
  }

  /**
   * Makes the last attempt at once for the mails that wait for their next, and resolves once
   * every mail in flight is sent or lost: a closing server waits for its mail, not for minutes.
   */
  async close(): Promise<void> {
    this._closing = true;
    for (const wake of [...this._waiting]) wake();
    await this.settled();
    this._drop.close();
  }

  private _track(work: Promise<unknown>): void {
    const tracked = work.then(() => {
      this._inFlight.delete(tracked);
    });
    this._inFlight.add(tracked);
  }

  private async _deliver(kind: string, { accountId, message }: AccountMail): Promise<void> {
    const named = { kind, accountId };
    for (let attempt = 1; ; attempt += 1) {
      const outcome = await this._drop.deliver(kind, { ...message, from: this._from }).then(
        (file) => ({ file }),
        (error: unknown) => ({
          problem: error instanceof MailNotSent ? error : new MailNotSent('an unexpected error', false),
        }),
      );
      if ('file' in outcome) {
        if (outcome.file === undefined) this._log.info(named, 'mail sent');
        else this._log.info({ ...named, file: outcome.file }, 'mail written to a file');
        return;
      }
      const { problem } = outcome;
      const waitMs = problem.permanent || this._closing ? undefined : RETRY_DELAYS_MS[attempt - 1];
      if (waitMs === undefined) {
        this._log.error({ ...named, attempts: attempt, problem: problem.message }, 'mail lost');
        return;
      }
      this._log.warn(
        { ...named, attempt, problem: problem.message, retryInSeconds: waitMs / 1000 },
        'mail not sent; trying again',
      );
      await this._pause(waitMs);
    }
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        cancel();
        this._waiting.delete(wake);
        resolve();
      };
      const cancel = this._timers.after(ms, wake);
      this._waiting.add(wake);
    });
  }
}
