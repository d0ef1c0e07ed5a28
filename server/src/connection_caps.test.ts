// Connections held open against the server: real sockets on loopback, where every 127.x.y.z
// address reaches a server bound to 127.0.0.1, so that one test has senders of several addresses.

import { once } from 'node:events';
import net, { type Socket } from 'node:net';

import { parseOpenFileLimit, totalConnectionCap } from './connection_caps';
import { startServer, type TestServer } from './test_support';

/**
 * Pairs the server with its own sockets, because a test that looked only at the client's end could
 * not tell when the server had read or closed something.
 */
interface Guarded {
  readonly server: TestServer;
  /** The server's end of each connection, by the client's address and port. */
  readonly ends: Map<string, Socket>;
}

async function guardedServer(...args: Parameters<typeof startServer>): Promise<Guarded> {
  const server = await startServer(...args);
  const ends = new Map<string, Socket>();
  // Added after `startServer` resolves, since `guardConnections` removes the 'connection'
  // listeners it finds. Entries outlive their sockets; a client port used again overwrites the old
  // one.
  server.app.server.on('connection', (end: Socket) => ends.set(`${end.remoteAddress}:${end.remotePort}`, end));
  return { server, ends };
}

/** The server's end of a connected socket, once the server has taken the connection. */
async function endOf({ ends }: Guarded, socket: Socket): Promise<Socket> {
  // The client's local address and port are the server's remote ones. The key is built once, so
  // the socket must already be connected and not yet destroyed, or the loop below never finds a
  // match.
  const key = `${socket.localAddress}:${socket.localPort}`;
  for (;;) {
    const end = ends.get(key);
    if (end) return end;
    // Each turn goes through the event loop, so the pending accept can be handled between
    // look-ups.
    await new Promise(setImmediate);
  }
}

function connectFrom({ server }: Guarded, localAddress: string): Socket {
  const socket = net.connect({ port: Number(new URL(server.origin).port), host: '127.0.0.1', localAddress });
  // A reset is one way for the server to close.
  socket.on('error', () => undefined);
  return socket;
}

/** All the server writes on a connection, once it has closed it. */
async function answerOf(socket: Socket): Promise<string> {
  // Latin-1 maps each byte to one character, so a chunk boundary cannot split one.
  let answer = '';
  socket.on('data', (data: Buffer) => (answer += data.toString('latin1')));
  await once(socket, 'close');
  return answer;
}

const statusOf = (answer: string) => answer.slice(0, answer.indexOf('\r\n'));
/**
 * The 4 skips the blank line's CRLF CRLF; what follows must be bare JSON.
 */
const bodyOf = (answer: string): unknown => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));

describe('connection caps', () => {
  const PROXY = '127.0.0.3';
  let guarded: Guarded;
  let open: Socket[] = [];

  beforeAll(async () => {
    // Small enough to fill by hand, and a total above twice the address cap, so each cap can be
    // reached without the other.
    guarded = await guardedServer({ connectionCaps: { perAddress: 2, total: 5 }, trustProxy: [PROXY] });
  });
  afterAll(() => guarded.server.close());

  /** Closes a connection, once the server has seen it close too. */
  async function hangUp(socket: Socket): Promise<void> {
    // A test may have hung up already, and a destroyed socket has no local port left for `endOf`
    // to look up.
    if (socket.destroyed) return;
    const end = await endOf(guarded, socket);
    socket.destroy();
    // The guard gives the place back on the server socket's 'close', which comes after the
    // client's. Without this wait the next connection could still be counted against the old one.
    if (!end.closed) await once(end, 'close');
  }

  afterEach(async () => {
    await Promise.all(open.splice(0).map(hangUp));
  });

  /** A connection let in: its request is answered, and it stays open. */
  async function held(from: string): Promise<Socket> {
    const socket = connectFrom(guarded, from);
    // Listed before the answer is checked, so that a failed expectation still leaves it to
    // `afterEach`.
    open.push(socket);
    socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
    const [data] = (await once(socket, 'data')) as [Buffer];
    expect(statusOf(data.toString('latin1'))).toBe('HTTP/1.1 200 OK');
    return socket;
  }

  /** A connection answered at once and closed: the refusal's error text. */
  async function refusal(from: string): Promise<unknown> {
    // Nothing is sent here: the refusal comes on connecting, before any request.
    const answer = await answerOf(connectFrom(guarded, from));
    expect(statusOf(answer)).toBe('HTTP/1.1 503 Service Unavailable');
    expect(answer).toMatch(/\r\nConnection: close\r\n/);
    expect(answer).toMatch(/\r\nRetry-After: [1-9]\d*\r\n/);
    return (bodyOf(answer) as { error?: unknown }).error;
  }

  it('refuses connections from an address past its cap, while another address is served', async () => {
    const [first] = [await held('127.0.0.2'), await held('127.0.0.2')];
    expect(await Promise.all([refusal('127.0.0.2'), refusal('127.0.0.2')])).toEqual([
      'Too many connections from this address',
      'Too many connections from this address',
    ]);
    // The third of five in all, so the refusals above came from the address cap and not the total.
    await held('127.0.0.1');
    // One of the flood's connections closes: its place is free again, and only the one.
    if (first) await hangUp(first);
    await held('127.0.0.2');
    expect(await refusal('127.0.0.2')).toBe('Too many connections from this address');
  });

  it.each([
    ['a proxy named in trust-proxy, past the cap of an address', [PROXY, PROXY, PROXY, PROXY, PROXY]],
    ['addresses each within its cap', ['127.0.0.2', '127.0.0.2', '127.0.0.4', '127.0.0.4', '127.0.0.5']],
  ])('lets %s fill the total, and refuses anyone past it', async (_case, senders) => {
    for (const from of senders) await held(from);
    // This address holds nothing yet, so only the total can refuse it: five proxy connections, or
    // 2 + 2 + 1.
    expect(await refusal('127.0.0.6')).toBe('Service temporarily unavailable');
  });
});

describe('the cap in all at start', () => {
  // The room is the limit less the 256 reserved files: 20,000 - 256 = 19,744, which a setting may
  // equal.
  it.each([
    ['no setting: what the limit leaves', undefined, 20_000, 19_744],
    ['no setting and no known limit: none', undefined, null, Number.POSITIVE_INFINITY],
    ['a setting within the limit', 5_000, 20_000, 5_000],
    ['a setting of all the limit leaves', 19_744, 20_000, 19_744],
    ['a setting and no known limit', 100_000, null, 100_000],
  ])('%s', (_case, setting, openFiles, cap) => {
    expect(totalConnectionCap(setting, openFiles)).toBe(cap);
  });

  // 19,745 is one past the room, and the limit it would need is 19,745 + 256 = 20,001. A limit of
  // 256 leaves 0.
  it.each([
    [
      'a setting past the limit',
      19_745,
      20_000,
      /^VELKARO_MAX_CONNECTIONS is 19745, .*limit of 20000 .*ulimit -n 20001/,
    ],
    ['a limit that leaves no room', undefined, 256, /^The open-file limit of 256 leaves no room .*ulimit -n/],
  ])('refuses to start with %s, in one line', (_case, setting, openFiles, message) => {
    expect(() => totalConnectionCap(setting, openFiles)).toThrow(message);
    expect(() => totalConnectionCap(setting, openFiles)).not.toThrow(/\n/);
  });

  // The neighbouring rows and the hard limit hold other numbers, so a match on the wrong line or
  // column shows.
  const limits = (soft: string) =>
    `Limit                     Soft Limit           Hard Limit           Units     \nMax processes             63704                63704                processes \nMax open files            ${soft}                524288               files     \nMax locked memory         8388608              8388608              bytes     \n`;

  it.each([
    ['a number', limits('1024'), 1024],
    ['unlimited', limits('unlimited'), null],
    ['missing', 'Max processes 100 100 processes\n', null],
  ])('reads a soft open-file limit that is %s', (_case, text, limit) => {
    expect(parseOpenFileLimit(text)).toBe(limit);
  });
});

describe('slow bodies', () => {
  let guarded: Guarded;

  beforeAll(async () => {
    guarded = await guardedServer({}, (app) => {
      app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_request, body, done) =>
        done(null, body),
      );
      // The body limit lies above the 5 MB case, so size is never the reason for a refusal.
      app.post('/test/upload', { config: { access: 'public' }, bodyLimit: 6_000_000 }, async (request) => ({
        bytes: Buffer.isBuffer(request.body) ? request.body.length : null,
      }));
    });
  });
  afterAll(() => guarded.server.close());

  /** Until the server has read this much of the connection, or closed it. */
  async function serverRead(end: Socket, bytes: number): Promise<void> {
    while (!end.destroyed && end.bytesRead < bytes) await new Promise(setImmediate);
  }

  const TOO_SLOW = { error: 'The request arrived too slowly' };

  // Judged after 10 s against 1,024 bytes a second, or 10,240 bytes: 1,100 a second brings 11,000
  // and passes, 900 brings 9,000 and is cut off. Both bodies take longer than that to send, 19 and
  // 23 pieces.
  it.each([
    ['a 5 MB photo at 50 kB a second', 'HTTP/1.1 200 OK', 5_000_000, 50_000, { bytes: 5_000_000 }],
    ['a body a little over the least rate', 'HTTP/1.1 200 OK', 20_000, 1_100, { bytes: 20_000 }],
    ['a body a little under it', 'HTTP/1.1 408 Request Timeout', 20_000, 900, TOO_SLOW],
    ['a trickle', 'HTTP/1.1 408 Request Timeout', 20_000, 20, TOO_SLOW],
  ])('answers %s with %s', async (_case, status, size, perSecond, body) => {
    const socket = connectFrom(guarded, '127.0.0.1');
    // Listening starts before anything is written, so no part of the answer is missed.
    const answer = answerOf(socket);
    await once(socket, 'connect');
    const end = await endOf(guarded, socket);
    const head = `POST /test/upload HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\nContent-Type: application/octet-stream\r\nContent-Length: ${size}\r\n\r\n`;
    socket.write(head);
    // `bytesRead` counts the headers too, so the tally starts with them; they are ASCII, one byte
    // a character.
    let sent = head.length;
    for (let bodySent = 0; bodySent < size && !end.destroyed; bodySent += perSecond) {
      // The clock moves only once the server has read all that was sent; otherwise the real
      // socket's delay would count as a slow sender.
      await serverRead(end, sent);
      guarded.server.clock.advance(1_000);
      // The last piece may be short: at 1,100 a second, 18 pieces make 19,800 and the last is 200.
      const piece = Math.min(perSecond, size - bodySent);
      socket.write(Buffer.alloc(piece, 'x'));
      sent += piece;
    }
    const whole = await answer;
    expect(statusOf(whole)).toBe(status);
    expect(bodyOf(whole)).toEqual(body);
  });
});
