import type { Socket, SocketHandlers, SocketOptions, WebSockets } from '../types';

import { FailureSwitch } from './shared';

export class FakeSocket implements Socket {
  closed = false;

  constructor(
    readonly url: string,
    readonly handlers: SocketHandlers,
    /** The headers the opening request was given: none unless the app gave some. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {}

  close(): void {
    this.closed = true;
  }
}

export class FakeWebSockets implements WebSockets {
  readonly sockets: FakeSocket[] = [];
  readonly failures = new FailureSwitch<'connect'>();

  connect(url: string, handlers: SocketHandlers, options: SocketOptions = {}): Socket {
    this.failures.check('connect');
    const socket = new FakeSocket(url, handlers, options.headers);
    this.sockets.push(socket);
    return socket;
  }

  get last(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }
}
