// Where the log lines go: a buffer that a background write empties. Node writes to a pipe
// synchronously on Linux, so a line per request written straight to stdout costs every
// request a system call, and a supervisor slow to read would stop the server outright. Here a
// request only appends; whatever gathered meanwhile goes out in one write off the event
// loop, and a reader that falls far behind loses lines (counted, and said) rather than stalls
// the server. Lines still in the buffer are written on exit; a killed process loses them.

import fs from 'node:fs';

import { realTimers } from './clock';

// A few seconds of the busiest load's lines.
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
const RETRY_MS = 10;

export class LogSink {
  private _lines: string[] = [];
  private _bytes = 0;
  private _dropped = 0;
  private _busy = false;

  constructor(private readonly _fd: number) {
    process.on('exit', () => this.flushSync());
  }

  write(line: string): void {
    if (this._bytes + line.length > MAX_BUFFERED_BYTES) {
      this._dropped += 1;
      return;
    }
    this._lines.push(line);
    this._bytes += line.length;
    if (!this._busy) {
      this._busy = true;
      // After the current turn of the event loop, so that its requests' lines go out together.
      setImmediate(() => this._writeOut(this._take()));
    }
  }

  /** Nothing buffered and no write under way. */
  get idle(): boolean {
    return !this._busy;
  }

  /** Writes what is buffered before returning: for the process's last moments. */
  flushSync(): void {
    const data = this._take();
    for (let offset = 0, tries = 0; offset < data.length && tries < 100;) {
      try {
        offset += fs.writeSync(this._fd, data, offset);
      } catch {
        tries += 1;
      }
    }
  }

  private _take(): Buffer {
    if (this._dropped > 0) {
      this._lines.push(
        `${JSON.stringify({ level: 40, time: Date.now(), msg: `${this._dropped} log lines dropped: the log's reader fell behind` })}\n`,
      );
      this._dropped = 0;
    }
    const data = Buffer.from(this._lines.join(''), 'utf8');
    this._lines = [];
    this._bytes = 0;
    return data;
  }

  private _writeOut(data: Buffer): void {
    fs.write(this._fd, data, 0, data.length, null, (error, written) => {
      // A pipe open without blocking says EAGAIN when full: the same bytes go again shortly.
      if ((error as NodeJS.ErrnoException | null)?.code === 'EAGAIN') {
        realTimers.after(RETRY_MS, () => this._writeOut(data));
        return;
      }
      // Any other failure (the reader gone) drops these lines: the server goes on without them.
      const next = error === null && written < data.length ? data.subarray(written) : this._take();
      if (next.length > 0) this._writeOut(next);
      else this._busy = false;
    });
  }
}
