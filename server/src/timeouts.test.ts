// Connections that send too little, too late: raw sockets against a server with short
// time-outs, so each case takes a fraction of a second of real time.

import { once } from 'node:events';
import net from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';

import { rowCount, startServer, type TestServer } from './test_support';

const HEADERS_MS = 200;
const IDLE_MS = 400;
const REQUEST_MS = 1_500;
const GAP_MS = 150;

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ timeouts: { headersMs: HEADERS_MS, idleMs: IDLE_MS, requestMs: REQUEST_MS } });
});
afterAll(() => server.close());

interface Exchange {
  /** All the server wrote before it closed the connection. */
  readonly answer: string;
  readonly ms: number;
}

/** Writes the chunks a gap apart (none when the gap is 0), then waits for the server to close. */
async function exchange(chunks: readonly string[], gapMs = 0): Promise<Exchange> {
  const started = Date.now();
  const { port } = server.app.server.address() as net.AddressInfo;
  const socket = net.connect(port, '127.0.0.1');
  const closed = once(socket, 'close');
  let answer = '';
  socket.on('data', (data: Buffer) => (answer += data.toString('utf8')));
  // A reset is one way for the server to close.
  socket.on('error', () => undefined);
  await once(socket, 'connect');
  for (const [index, chunk] of chunks.entries()) {
    if (index > 0) await delay(gapMs);
    if (socket.destroyed) break;
    socket.write(chunk);
  }
  await closed;
  return { answer, ms: Date.now() - started };
}

const REPORT = JSON.stringify({
  description: 'The map stays blank',
  log: 'line one\nline two',
  meta: { os: 'android' },
});
const head = (length: number) =>
  `POST /api/support/report HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
/** The report in pieces a gap apart: its whole takes (pieces - 1) gaps. */
const trickled = (pieces: number) => [
  head(REPORT.length),
  ...Array.from({ length: pieces }, (_, i) =>
    REPORT.slice((i * REPORT.length) / pieces, ((i + 1) * REPORT.length) / pieces),
  ),
];

const TOO_LATE = `HTTP/1.1 408 Request Timeout`;
const TOO_LATE_BODY = '{"error":"The request took too long to arrive"}';

it.each([
  ['nothing at all', []],
  ['headers that stop halfway', ['POST /api/support/report HTTP/1.1\r\nHost: localhost\r\n']],
])('answers a connection that sends %s with 408 once the headers are late, and closes it', async (_case, chunks) => {
  const { answer } = await exchange(chunks);
  expect(answer.startsWith(TOO_LATE)).toBe(true);
  expect(answer.endsWith(TOO_LATE_BODY)).toBe(true);
});

it('closes a connection whose body stops coming once it has been idle for the idle time, and stores nothing', async () => {
  const before = await rowCount(server, 'problem_reports');
  const { answer, ms } = await exchange([head(REPORT.length), REPORT.slice(0, 20)]);
  expect(answer).toBe('');
  expect(ms).toBeGreaterThanOrEqual(IDLE_MS - 20);
  expect(ms).toBeLessThan(REQUEST_MS);
  expect(await rowCount(server, 'problem_reports')).toBe(before);
});

it('takes a body that keeps coming, however long past the headers and the idle time it takes', async () => {
  const pieces = 8;
  const { answer, ms } = await exchange(trickled(pieces), GAP_MS);
  expect(ms).toBeGreaterThan(HEADERS_MS + IDLE_MS);
  expect(answer.startsWith('HTTP/1.1 200 OK')).toBe(true);
});

it('ends a request that trickles on past the whole-request time', async () => {
  const before = await rowCount(server, 'problem_reports');
  const pieces = Math.ceil((2 * REQUEST_MS) / GAP_MS);
  const { answer } = await exchange(trickled(pieces), GAP_MS);
  expect(answer.startsWith(TOO_LATE)).toBe(true);
  expect(await rowCount(server, 'problem_reports')).toBe(before);
});
