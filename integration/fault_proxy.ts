// A proxy in front of the reference server that fails chosen requests the ways a phone's link
// fails them: an answer lost after the server stored the request, a connection cut before
// anything reached it, an answer that comes too late, a gateway's error. The test says what
// happens to the next sighting posts and photo uploads; every other request passes untouched.

import {
  Agent,
  createServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the proxy does to one request instead of passing it on and its answer back. */
export type Fault =
  /** Passed on and stored; once the server's whole answer is in, the client's connection is cut without a byte of it. */
  | 'lose-answer'
  /** The client's connection is cut as the request arrives: nothing reaches the server. */
  | 'reset'
  /** Passed on and stored; the answer is held back for as long as the client waits, so it gives up first. */
  | 'hold-answer'
  /** Passed on and stored; the client gets a 502 in place of the server's answer. */
  | 'bad-gateway'
  /** Answered 503 by the proxy, as a gateway answers while the server behind it is down: nothing reaches the server. */
  | 'unavailable';

/** The requests faults can be scripted for. */
export type Route = 'sighting' | 'upload';

const ROUTES: Readonly<Record<string, Route>> = { 'POST /api/sightings': 'sighting', 'POST /api/photos': 'upload' };

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

function routeOf(incoming: IncomingMessage): Route | undefined {
  const [path] = (incoming.url ?? '').split('?');
  return ROUTES[`${incoming.method ?? ''} ${path ?? ''}`];
}

function answerJson(outgoing: ServerResponse, status: number, error: string): void {
  outgoing.writeHead(status, { 'Content-Type': 'application/json' });
  outgoing.end(JSON.stringify({ error }));
}

export class FaultProxy {
  private readonly scripts: Record<Route, Fault[]> = { sighting: [], upload: [] };
  private readonly arrived: Record<Route, number> = { sighting: 0, upload: 0 };
  private readonly forwarded: Record<Route, number> = { sighting: 0, upload: 0 };
  // Its own connections to the server, so that closing the proxy leaves none open behind it.
  private readonly agent = new Agent({ keepAlive: true });
  /** Every fault applied so far, in the order the requests came. */
  readonly applied: { readonly route: Route; readonly fault: Fault }[] = [];
  /** The fault for a request no scripted one is left for, by its route and its number on it (from 0). */
  rule: (route: Route, index: number) => Fault | null = () => null;

  private constructor(
    private readonly server: Server,
    private readonly targetPort: number,
  ) {}

  static async start(targetPort: number): Promise<FaultProxy> {
    const server = createServer();
    const proxy = new FaultProxy(server, targetPort);
    server.on('request', (incoming: IncomingMessage, outgoing: ServerResponse) => proxy.pass(incoming, outgoing));
    // A client that cut its own connection mid-request is no failure of the proxy's.
    server.on('clientError', (_error, socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Applies the faults to the next requests of the route, one each, in order. */
  next(route: Route, ...faults: Fault[]): void {
    this.scripts[route].push(...faults);
  }

  /** How many requests of the route reached the server. */
  reachedServer(route: Route): number {
    return this.forwarded[route];
  }

  /** Scripted faults no request has met yet. */
  unusedFaults(): number {
    return this.scripts.sighting.length + this.scripts.upload.length;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve, reject) => this.server.close((error) => (error ? reject(error) : resolve())));
    this.agent.destroy();
  }

  private take(route: Route): Fault | null {
    const index = this.arrived[route];
    this.arrived[route] += 1;
    const fault = this.scripts[route].shift() ?? this.rule(route, index);
    if (fault !== null) this.applied.push({ route, fault });
    return fault;
  }

  private pass(incoming: IncomingMessage, outgoing: ServerResponse): void {
    const route = routeOf(incoming);
    const fault = route === undefined ? null : this.take(route);
    if (fault === 'reset') {
      incoming.socket.destroy();
      return;
    }
    // The whole request is read before anything goes on, so a fault never meets half of one.
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      if (fault === 'unavailable') {
        answerJson(outgoing, 503, 'Service unavailable');
        return;
      }
      if (route !== undefined) this.forwarded[route] += 1;
      void this.forward(incoming, Buffer.concat(chunks)).then((answer) =>
        this.answer(fault, answer, incoming, outgoing),
      );
    });
  }

  private answer(
    fault: Fault | null,
    answer: Answer | null,
    incoming: IncomingMessage,
    outgoing: ServerResponse,
  ): void {
    if (answer === null || fault === 'lose-answer') {
      incoming.socket.destroy();
      return;
    }
    // Nothing is written: the client's own time-out ends the wait, and the connection with it.
    if (fault === 'hold-answer') return;
    if (fault === 'bad-gateway') {
      answerJson(outgoing, 502, 'Bad gateway');
      return;
    }
    outgoing.writeHead(answer.status, answer.headers);
    outgoing.end(answer.body);
  }

  /** The server's whole answer, or null when there was none to read. */
  private forward(incoming: IncomingMessage, body: Buffer): Promise<Answer | null> {
    return new Promise((resolve) => {
      let answered = false;
      const outbound = request(
        {
          host: '127.0.0.1',
          port: this.targetPort,
          method: incoming.method,
          path: incoming.url,
          headers: incoming.headers,
          agent: this.agent,
        },
        (answer) => {
          answered = true;
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () =>
            resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: Buffer.concat(chunks) }),
          );
          answer.on('error', () => resolve(null));
        },
      );
      // A server that answers before it has read the whole request (a refused upload) may cut
      // the rest: that fails the write, not the answer already on its way.
      outbound.on('error', () => {
        if (!answered) resolve(null);
      });
      outbound.end(body);
    });
  }
}
