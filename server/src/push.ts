// The push stream hub. Alerts are private: a message reaches only the connections opened with
// a session of the account its alert marker names, in the message form of the push server the
// app listens to. The app still checks the marker against its signed-in user.
//
// The server may run as several processes, each holding the connections of some phones: a
// message is numbered and handed to every process's hub through a fan-out, and each hub sends
// it to the connections it holds. So is the end of a session.

import { WebSocket } from 'ws';

import type { Clock } from './clock';

export interface PushMessage {
  readonly title: string;
  readonly message: string;
  readonly priority?: number;
  readonly extras?: Readonly<Record<string, unknown>>;
}

/** The session a stream connection was opened with. */
export interface StreamSession {
  /** The account whose alerts the connection receives. */
  readonly userId: string;
  /** Names the session without being its secret; the session's connections close when it ends. */
  readonly key: string;
  /** Whether the session still lives at this moment, as the store tells. */
  readonly live: () => Promise<boolean>;
}

/** What every hub hears from the fan-out, its own messages included. */
export interface PushListener {
  /** A numbered message for an account: `fields` is its frame's JSON members other than the id. */
  deliver(recipient: string, id: number, fields: string): void;
  sessionEnded(key: string): void;
}

/** How the hubs of a server's processes hear one another's messages and ended sessions. */
export interface PushFanOut {
  /**
   * Numbers the message and hands it to every hub, each message in the order of its number;
   * answers the number. A message for nobody is numbered and handed to no one. Never rejects.
   */
  publish(recipient: string | null, fields: string): Promise<number>;
  /** Tells every hub, this process's at once, that the session of this key has ended. */
  endSession(key: string): void;
  listen(listener: PushListener): void;
}

/** The fan-out within one process: numbered by a counter, handed over at once. */
export function localFanOut(): PushFanOut {
  const listeners: PushListener[] = [];
  let lastId = 0;
  return {
    publish: async (recipient, fields) => {
      lastId += 1;
      if (recipient !== null) for (const listener of listeners) listener.deliver(recipient, lastId, fields);
      return lastId;
    },
    endSession: (key) => {
      for (const listener of listeners) listener.sessionEnded(key);
    },
    listen: (listener) => {
      listeners.push(listener);
    },
  };
}

interface Client {
  readonly session: StreamSession | null;
  /** The frames for this connection go one after the other, each once its session was found alive. */
  sending: Promise<void>;
}

const APP_ID = 1;
const DEFAULT_PRIORITY = 5;
const ALERT_KEY = 'velkaro::alert';

/** Sent when a connection's session has ended; the app opens a new one with its next session. */
export const SESSION_ENDED = { code: 4401, reason: 'The session has ended' } as const;

/** The account a message is for: the one its alert marker names, else none. */
function recipientOf(message: PushMessage): string | null {
  const marker = message.extras?.[ALERT_KEY];
  if (typeof marker !== 'object' || marker === null) return null;
  const { userId } = marker as { userId?: unknown };
  return typeof userId === 'string' ? userId : null;
}

export class PushHub {
  // A connection without a session is kept, and told nothing.
  private readonly _clients = new Map<WebSocket, Client>();

  constructor(
    private readonly _clock: Clock,
    private readonly _fanOut: PushFanOut,
  ) {
    _fanOut.listen({
      deliver: (recipient, id, fields) => this._deliver(recipient, `{"id":${id},${fields}}`),
      sessionEnded: (key) => this._closeSession(key),
    });
  }

  get clientCount(): number {
    return this._clients.size;
  }

  attach(socket: WebSocket, session: StreamSession | null): void {
    this._clients.set(socket, { session, sending: Promise.resolve() });
    const detach = () => this._clients.delete(socket);
    socket.on('close', detach);
    socket.on('error', detach);
  }

  /**
   * Sends the message to the open connections, on every process, of the account its marker
   * names, and answers the id it was given. A message that names nobody is numbered and sent to
   * no one. Each connection gets its frames in the order of their ids. Never rejects.
   */
  publish(message: PushMessage): Promise<number> {
    // The id goes first, as the push server the app listens to writes it; the rest is the same
    // text on every process.
    const fields = JSON.stringify({
      appid: APP_ID,
      title: message.title,
      message: message.message,
      priority: message.priority ?? DEFAULT_PRIORITY,
      date: this._clock().toISOString(),
      extras: message.extras ?? {},
    }).slice(1, -1);
    return this._fanOut.publish(recipientOf(message), fields);
  }

  private _deliver(recipient: string, frame: string): void {
    for (const [socket, client] of this._clients) {
      const { session } = client;
      if (session?.userId !== recipient) continue;
      client.sending = client.sending.then(() => this._send(socket, session, frame));
    }
  }

  // An expired session may not have been swept yet: it hears nothing more. A session the store
  // cannot vouch for just now (its check failed) hears nothing either, and is asked again next time.
  private async _send(socket: WebSocket, session: StreamSession, frame: string): Promise<void> {
    const live = await session.live().catch(() => null);
    if (!this._clients.has(socket) || live === null) return;
    if (!live) this._end(socket);
    else if (socket.readyState === WebSocket.OPEN) socket.send(frame);
  }

  /** Closes the connections opened with the session of this key, which has just ended, on every process. */
  endSession(key: string): void {
    this._fanOut.endSession(key);
  }

  private _closeSession(key: string): void {
    for (const [socket, { session }] of this._clients) if (session?.key === key) this._end(socket);
  }

  /**
   * Closes every connection whose session has ended since it was opened (expired, mostly), and
   * resolves once each has been looked at. A check that fails leaves its connection for the next look.
   */
  async closeEnded(): Promise<void> {
    await Promise.all(
      [...this._clients].map(async ([socket, { session }]) => {
        if (session === null) return;
        const live = await session.live().catch(() => true);
        if (!live && this._clients.has(socket)) this._end(socket);
      }),
    );
  }

  private _end(socket: WebSocket): void {
    // Forgotten at once: the closing handshake may take a while, and nothing more is sent.
    this._clients.delete(socket);
    socket.close(SESSION_ENDED.code, SESSION_ENDED.reason);
  }
}
