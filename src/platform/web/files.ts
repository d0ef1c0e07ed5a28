import type { Files } from '../types';

// The origin-private file system: page and worker share it, as the two Android process
// contexts share the app's files.

function segments(path: string): string[] {
  return path.split('/').filter((part) => part.length > 0);
}

async function folder(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  const dir = await folder(parts, false);
  return dir.getFileHandle(name, { create });
}

async function readFile(path: string): Promise<File> {
  try {
    return await (await fileHandle(path, false)).getFile();
  } catch {
    throw new Error(`No such file: ${path}`);
  }
}

async function write(path: string, data: string | Uint8Array, append: boolean): Promise<void> {
  const handle = await fileHandle(path, true);
  const writable = await handle.createWritable({ keepExistingData: append });
  try {
    if (append) await writable.seek((await handle.getFile()).size);
    await writable.write(typeof data === 'string' ? data : new Blob([data as Uint8Array<ArrayBuffer>]));
  } finally {
    await writable.close();
  }
}

async function knownFolder(name: string): Promise<string> {
  await folder([name], true);
  return `/${name}`;
}

export const webFiles: Files = {
  documentsDir: () => knownFolder('documents'),
  supportDir: () => knownFolder('support'),
  async exists(path) {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) return true;
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await folder(parts, false);
    } catch {
      return false;
    }
    for (const probe of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
      try {
        await probe();
        return true;
      } catch {
        // Not this kind of entry, or no entry at all.
      }
    }
    return false;
  },
  async size(path) {
    return (await readFile(path)).size;
  },
  async readText(path) {
    return (await readFile(path)).text();
  },
  async readBytes(path) {
    return new Uint8Array(await (await readFile(path)).arrayBuffer());
  },
  writeText: (path, text) => write(path, text, false),
  writeBytes: (path, bytes) => write(path, bytes, false),
  appendText: (path, text) => write(path, text, true),
  async remove(path) {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) return;
    try {
      await (await folder(parts, false)).removeEntry(name);
    } catch {
      // Removing what is not there is not a failure.
    }
  },
  async makeDir(path) {
    await folder(segments(path), true);
  },
  async listFiles(path) {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await folder(segments(path), false);
    } catch {
      return [];
    }
    // Chromium has had the listing for years; the DOM library in use types it only with its
    // async-iterable part, which the app's target leaves out.
    const listing = dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const names: string[] = [];
    for await (const [name, entry] of listing.entries()) if (entry.kind === 'file') names.push(name);
    return names.map((name) => `/${[...segments(path), name].join('/')}`);
  },
};
