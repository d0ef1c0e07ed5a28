import fs from 'node:fs';
import path from 'node:path';

import { LogSink } from './log_sink';
import { makeDataDir } from './test_support';

let dataDir: string;
let file: string;
let fd: number;

beforeEach(() => {
  dataDir = makeDataDir();
  file = path.join(dataDir, 'log');
  fd = fs.openSync(file, 'w');
});
afterEach(() => {
  jest.restoreAllMocks();
  fs.closeSync(fd);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Resolves once the sink has nothing left to write, turn by turn of the event loop. */
async function drained(sink: LogSink): Promise<void> {
  while (!sink.idle) await new Promise((resolve) => setImmediate(resolve));
}

const line = (n: number) => `{"msg":"request ${n}"}\n`;

describe('LogSink', () => {
  it('writes the lines of one turn of the event loop in one write, after the turn, in order', async () => {
    const writes = jest.spyOn(fs, 'write');
    const sink = new LogSink(fd);
    for (let n = 1; n <= 3; n += 1) sink.write(line(n));
    expect([writes.mock.calls.length, fs.readFileSync(file, 'utf8')]).toEqual([0, '']);
    await drained(sink);
    sink.write(line(4));
    await drained(sink);
    expect(writes).toHaveBeenCalledTimes(2);
    expect(fs.readFileSync(file, 'utf8')).toBe([1, 2, 3, 4].map(line).join(''));
  });

  it('writes what it holds before returning when told to, as on exit', () => {
    const sink = new LogSink(fd);
    sink.write(line(1));
    sink.write(line(2));
    sink.flushSync();
    expect(fs.readFileSync(file, 'utf8')).toBe(line(1) + line(2));
  });

  it('drops lines rather than grow without end while the reader lags, and says how many', async () => {
    // A reader that has stopped: the first write completes only when let go.
    type Done = (error: NodeJS.ErrnoException | null, written: number) => void;
    type Write = (fd: number, data: Buffer, offset: number, length: number, position: null, done: Done) => void;
    const realWrite = fs.write as unknown as Write;
    const stalled: (() => void)[] = [];
    const stalling: Write = (target, data, offset, length, position, done) => {
      if (stalled.length === 0) stalled.push(() => done(null, length));
      else realWrite(target, data, offset, length, position, done);
    };
    jest.spyOn(fs, 'write').mockImplementation(stalling as unknown as typeof fs.write);
    const sink = new LogSink(fd);
    sink.write(line(0));
    await new Promise((resolve) => setImmediate(resolve));
    expect(stalled).toHaveLength(1);

    const big = `${'x'.repeat(1024 * 1024 - 1)}\n`;
    for (let i = 0; i < 10; i += 1) sink.write(big);
    stalled[0]?.();
    await drained(sink);
    const text = fs.readFileSync(file, 'utf8').split('\n');
    // Eight of the megabyte lines fit in the buffer; the two after them were dropped.
    expect(text.filter((entry) => entry.startsWith('x')).length).toBe(8);
    expect(text.filter((entry) => !entry.startsWith('x'))).toEqual([
      line(0).trim(),
      expect.stringContaining('"msg":"2 log lines dropped'),
      '',
    ]);
  });
});
