// The diagnostic log: a small rotating text file whose tail goes out with problem reports.
// It never fails its caller and never shows anything to the user.

import type { Files } from '../platform/types';

import { errorText } from './error_text';
import { isoUtc } from './format';

const LOG_FILE_NAME = 'applog.txt';
export const LOG_SIZE_LIMIT_BYTES = 131_072;
export const TAIL_CHARACTERS = 60_000;

export type LogTarget = 'app' | 'flutter' | 'uncaught' | 'mesh' | 'watch' | 'outbox';

export class AppLog {
  private path: string | null = null;
  // Appends and trims run one after another: a trim reads the file and writes it back, and
  // a line appended in between would otherwise be lost.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly files: Files) {}

  /** Appends one entry; completes when written, never fails. */
  log(target: LogTarget, message: string): Promise<void> {
    const line = `${isoUtc(new Date())} [${target}] ${message.replace(/\n/g, ' | ')}\n`;
    return this.serialised(async () => {
      try {
        await this.append(line);
      } catch {
        // A line that cannot be written is lost; the caller is never told.
      }
    });
  }

  /** The newest part of the log, or a short explanation in parentheses. */
  tail(): Promise<string> {
    return this.serialised(async () => {
      try {
        const path = await this._target();
        if (!(await this.files.exists(path))) return '(log empty)';
        const text = await this.files.readText(path);
        return text.length > TAIL_CHARACTERS ? text.slice(text.length - TAIL_CHARACTERS) : text;
      } catch (error) {
        return `(log unreadable: ${errorText(error)})`;
      }
    });
  }

  /** The log file's path, resolved once per process context. */
  async _target(): Promise<string> {
    this.path ??= `${await this.files.documentsDir()}/${LOG_FILE_NAME}`;
    return this.path;
  }

  private async append(line: string): Promise<void> {
    const path = await this._target();
    await this.files.appendText(path, line);
    if ((await this.files.size(path)) <= LOG_SIZE_LIMIT_BYTES) return;
    const lines = (await this.files.readText(path)).split('\n');
    if (lines[lines.length - 1] === '') lines.pop();
    const kept = lines.slice(Math.floor(lines.length / 2));
    await this.files.writeText(path, `${kept.join('\n')}\n`);
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }
}
