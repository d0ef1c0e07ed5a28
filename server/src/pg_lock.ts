// Without Redis, server processes over one database would not hear each other: a push published
// by one would not reach a stream held by another, and each would keep limits and a tag index
// of its own. So a server without it uses the database alone, and says so to every other server
// by a session-level advisory lock, held on a connection of its own for as long as it runs.

import { Client } from 'pg';

import { realTimers, type CancelTimer } from './clock';
import { CONNECT_TIMEOUT_MS, reaching } from './pg_connect';

// Any fixed number will do, as long as every server version takes the same one.
const EXCLUSIVE_USE_LOCK = 7_365_820_100;
const RETAKE_EVERY_MS = 1000;

const ignore = () => undefined;

/** A connection holding the lock, or null when another session holds it. */
async function lockingConnection(url: string): Promise<Client | null> {
  const client = new Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // A connection lost while idle is noticed by 'end'; this keeps its error from ending the process.
  client.on('error', ignore);
  await client.connect();
  try {
    const { rows } = await client.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1) AS locked', [
      EXCLUSIVE_USE_LOCK,
    ]);
    if (rows[0]?.locked === true) return client;
  } catch (error) {
    await client.end().catch(ignore);
    throw error;
  }
  await client.end();
  return null;
}

export class ExclusiveUse {
  private _cancelRetake: CancelTimer = () => undefined;
  private _released = false;

  private constructor(
    private readonly _url: string,
    private _client: Client,
  ) {
    this._watch(_client);
  }

  /** Takes the lock, or rejects when another server holds it or the database cannot be reached. */
  static async take(url: string, where: string): Promise<ExclusiveUse> {
    const client = await reaching(where, () => lockingConnection(url));
    if (client === null)
      throw new Error(
        `Another Velkaro server uses this database without --redis: ${where} (stop it, or start every server with --redis)`,
      );
    return new ExclusiveUse(url, client);
  }

  // The lock goes with its session: when the database restarts or the connection drops, it is
  // taken again as soon as the database is back.
  private _watch(client: Client): void {
    client.once('end', () => {
      if (!this._released) this._scheduleRetake();
    });
  }

  private _scheduleRetake(): void {
    this._cancelRetake = realTimers.after(RETAKE_EVERY_MS, () => void this._retakeOnce());
  }

  // While another server holds the lock (it started while this one's was gone), this one keeps
  // asking, and holds it again once that one stops.
  private async _retakeOnce(): Promise<void> {
    const client = await lockingConnection(this._url).catch(() => null);
    if (this._released) {
      await client?.end();
      return;
    }
    if (client === null) {
      this._scheduleRetake();
      return;
    }
    this._client = client;
    this._watch(client);
  }

  async release(): Promise<void> {
    this._released = true;
    this._cancelRetake();
    await this._client.end().catch(ignore);
  }
}
