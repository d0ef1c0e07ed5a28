import type { Files } from '../types';

import { FailureSwitch } from './shared';

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

export class FakeFiles implements Files {
  readonly contents = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/', '/documents', '/support']);
  readonly failures = new FailureSwitch<'documentsDir' | 'supportDir' | 'read' | 'write' | 'append' | 'size'>();

  async documentsDir(): Promise<string> {
    this.failures.check('documentsDir');
    return '/documents';
  }

  async supportDir(): Promise<string> {
    this.failures.check('supportDir');
    return '/support';
  }

  async exists(path: string): Promise<boolean> {
    return this.contents.has(path) || this.dirs.has(path);
  }

  async size(path: string): Promise<number> {
    this.failures.check('size');
    return this.file(path).length;
  }

  async readText(path: string): Promise<string> {
    this.failures.check('read');
    return utf8Decoder.decode(this.file(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this.failures.check('read');
    return this.file(path).slice();
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, utf8.encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.failures.check('write');
    this.requireParent(path);
    this.contents.set(path, bytes.slice());
  }

  async appendText(path: string, text: string): Promise<void> {
    this.failures.check('append');
    this.requireParent(path);
    const before = this.contents.get(path) ?? new Uint8Array(0);
    const added = utf8.encode(text);
    const joined = new Uint8Array(before.length + added.length);
    joined.set(before, 0);
    joined.set(added, before.length);
    this.contents.set(path, joined);
  }

  async remove(path: string): Promise<void> {
    this.contents.delete(path);
  }

  async makeDir(path: string): Promise<void> {
    for (let dir = path; dir !== '/' && !this.dirs.has(dir); dir = parentOf(dir)) {
      this.dirs.add(dir);
    }
  }

  async listFiles(dir: string): Promise<string[]> {
    return [...this.contents.keys()].filter((path) => parentOf(path) === dir);
  }

  /** Test helper: the text of a file, or null when it does not exist. */
  textOf(path: string): string | null {
    const bytes = this.contents.get(path);
    return bytes ? utf8Decoder.decode(bytes) : null;
  }

  private file(path: string): Uint8Array {
    const bytes = this.contents.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes;
  }

  private requireParent(path: string): void {
    if (!this.dirs.has(parentOf(path))) throw new Error(`No such folder: ${parentOf(path)}`);
  }
}
