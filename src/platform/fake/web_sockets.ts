import type { Socket, SocketHandlers, WebSockets } from '../types';
import { FailureSwitch } from './shared';

export class FakeSocket implements Socket {
  closed = false;

  constructor(
    readonly url: string,
    readonly handlers: SocketHandlers,
  ) {}

  close(): void {
    this.closed = true;
  }
}

export class FakeWebSockets implements WebSockets {
  readonly sockets: FakeSocket[] = [];
  readonly failures = new FailureSwitch<'connect'>();

  connect(url: string, handlers: SocketHandlers): Socket {
    this.failures.check('connect');
    const socket = new FakeSocket(url, handlers);
    this.sockets.push(socket);
    return socket;
  }

  get last(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }
}
