import { Directory, File, Paths } from 'expo-file-system';

import type { Files } from '../types';

function withoutTrailingSlash(uri: string): string {
  return uri.replace(/\/+$/, '');
}

function existingFile(path: string): File {
  const file = new File(path);
  if (!file.exists) throw new Error(`No such file: ${path}`);
  return file;
}

function writableFile(path: string): File {
  const file = new File(path);
  if (!file.exists) file.create({ intermediates: false });
  return file;
}

// The app's private files folder serves as the documents folder; the support folder is a
// private folder inside it, created on first use as the platform's own support folder is.
export const nativeFiles: Files = {
  async documentsDir() {
    return withoutTrailingSlash(Paths.document.uri);
  },
  async supportDir() {
    const dir = new Directory(Paths.document, 'support');
    dir.create({ intermediates: true, idempotent: true });
    return withoutTrailingSlash(dir.uri);
  },
  async exists(path) {
    return new File(path).exists || new Directory(path).exists;
  },
  async size(path) {
    return existingFile(path).size;
  },
  async readText(path) {
    return existingFile(path).text();
  },
  async readBytes(path) {
    return existingFile(path).bytes();
  },
  async writeText(path, text) {
    writableFile(path).write(text);
  },
  async writeBytes(path, bytes) {
    writableFile(path).write(bytes);
  },
  async appendText(path, text) {
    writableFile(path).write(text, { append: true });
  },
  async remove(path) {
    const file = new File(path);
    if (file.exists) file.delete();
  },
  async makeDir(path) {
    new Directory(path).create({ intermediates: true, idempotent: true });
  },
  async listFiles(path) {
    const dir = new Directory(path);
    if (!dir.exists) return [];
    return dir
      .list()
      .filter((entry) => entry instanceof File)
      .map((file) => `${withoutTrailingSlash(path)}/${file.name}`);
  },
};
