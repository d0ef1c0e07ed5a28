// The push stream hub. Every connected client receives every message, in the message form
// of the push server the app listens to; the app itself picks out the alerts meant for
// its signed-in user.

import { WebSocket } from 'ws';

import type { Clock } from './context';

export interface PushMessage {
  readonly title: string;
  readonly message: string;
  readonly priority?: number;
  readonly extras?: Readonly<Record<string, unknown>>;
}

const APP_ID = 1;
const DEFAULT_PRIORITY = 5;

export class PushHub {
  private readonly _clients = new Set<WebSocket>();
  private _nextId = 1;

  constructor(private readonly _clock: Clock) {}

  get clientCount(): number {
    return this._clients.size;
  }

  attach(socket: WebSocket): void {
    this._clients.add(socket);
    const detach = () => this._clients.delete(socket);
    socket.on('close', detach);
    socket.on('error', detach);
  }

  /** Sends the message to every open client and answers the id it was given. */
  publish(message: PushMessage): number {
    const id = this._nextId;
    this._nextId += 1;
    const frame = JSON.stringify({
      id,
      appid: APP_ID,
      title: message.title,
      message: message.message,
      priority: message.priority ?? DEFAULT_PRIORITY,
      date: this._clock().toISOString(),
      extras: message.extras ?? {},
    });
    for (const socket of this._clients) {
      if (socket.readyState === WebSocket.OPEN) socket.send(frame);
    }
    return id;
  }
}
