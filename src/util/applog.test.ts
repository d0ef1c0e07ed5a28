import { FakeFiles } from '../platform/fake';

import { AppLog, LOG_SIZE_LIMIT_BYTES } from './applog';

const LOG = '/documents/applog.txt';

function setup() {
  const files = new FakeFiles();
  return { files, log: new AppLog(files) };
}

describe('AppLog.log', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: new Date('2025-03-01T10:15:30.123Z'), doNotFake: ['nextTick', 'setImmediate'] });
  });
  afterEach(() => jest.useRealTimers());

  it('writes time, target and message as one line, line feeds folded', async () => {
    const { files, log } = setup();
    await log.log('app', 'started');
    await log.log('flutter', 'Error: boom\n  at render\n  at main');
    expect(files.textOf(LOG)).toBe(
      '2025-03-01T10:15:30.123Z [app] started\n' +
        '2025-03-01T10:15:30.123Z [flutter] Error: boom |   at render |   at main\n',
    );
  });

  it('keeps the newer half of the lines, by count, once the file passes the limit', async () => {
    const { files, log } = setup();
    // Five lines whose last append crosses the limit: lines 3 to 5 stay (odd counts keep the larger half).
    const filler = 'x'.repeat(LOG_SIZE_LIMIT_BYTES / 5);
    for (const n of [1, 2, 3, 4]) await log.log('mesh', `${n} ${filler}`);
    expect(files.textOf(LOG)?.split('\n')).toHaveLength(5);
    await log.log('mesh', `5 ${filler}`);
    const lines = files.textOf(LOG)!.split('\n');
    expect(lines.map((line) => line.split(' ')[2])).toEqual(['3', '4', '5', undefined]);
    expect(files.textOf(LOG)!.endsWith(`[mesh] 5 ${filler}\n`)).toBe(true);
  });

  it('does not trim a file of exactly the limit', async () => {
    const { files, log } = setup();
    const prefixLength = '2025-03-01T10:15:30.123Z [app] '.length;
    await log.log('app', 'a');
    await log.log('app', 'b'.repeat(LOG_SIZE_LIMIT_BYTES - (prefixLength + 2) - prefixLength - 1));
    expect(await files.size(LOG)).toBe(LOG_SIZE_LIMIT_BYTES);
    expect(files.textOf(LOG)!.startsWith('2025-03-01T10:15:30.123Z [app] a\n')).toBe(true);
  });

  it('loses no line appended while a trim is under way', async () => {
    const { files, log } = setup();
    const filler = 'y'.repeat(LOG_SIZE_LIMIT_BYTES / 3);
    await Promise.all([1, 2, 3, 4, 5, 6].map((n) => log.log('watch', `${n} ${filler}`)));
    const kept = files
      .textOf(LOG)!
      .trimEnd()
      .split('\n')
      .map((line) => line.split(' ')[2]);
    // Every trim happens after a whole append, so the newest lines survive in order.
    expect(kept).toEqual(['5', '6']);
  });

  it.each([
    ['the documents folder', 'documentsDir', false],
    ['the append', 'append', false],
    ['the size check', 'size', true],
    ['the rewrite of a trim', 'write', true],
  ] as const)('never fails when %s fails', async (_, op, lineKept) => {
    const { files, log } = setup();
    // A file at the limit makes the next append trim it.
    await files.writeText(LOG, `${'z'.repeat(LOG_SIZE_LIMIT_BYTES - 1)}\n`);
    files.failures.failNext(op);
    await expect(log.log('app', 'failing')).resolves.toBeUndefined();
    await log.log('app', 'after');
    const text = files.textOf(LOG)!;
    expect(text.endsWith('[app] after\n')).toBe(true);
    expect(text.includes('[app] failing')).toBe(lineKept);
  });
});

describe('AppLog.tail', () => {
  it('says "(log empty)" before anything was logged', async () => {
    expect(await setup().log.tail()).toBe('(log empty)');
  });

  it('returns the whole text up to 60,000 characters and drops the first character of 60,001', async () => {
    const { files, log } = setup();
    await files.writeText(LOG, 'a'.repeat(60_000));
    expect(await log.tail()).toHaveLength(60_000);
    await files.writeText(LOG, `b${'a'.repeat(60_000)}`);
    expect(await log.tail()).toBe('a'.repeat(60_000));
  });

  it('explains an unreadable log instead of failing', async () => {
    const { files, log } = setup();
    await log.log('app', 'started');
    files.failures.failNext('read', new Error('disk on fire'));
    expect(await log.tail()).toBe('(log unreadable: disk on fire)');
  });

  it('sees every line logged before it was asked', async () => {
    const { log } = setup();
    void log.log('app', 'one');
    void log.log('app', 'two');
    expect(await log.tail()).toMatch(/\[app\] one\n.*\[app\] two\n$/);
  });
});
