// The web build's files compressed once, when the build is made, and the copy a browser
// accepts chosen as each is sent: brotli, else gzip, else the file itself. Compressing at
// export costs the build a few seconds and every request nothing.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** Best first: the first the browser accepts and the build has a copy in is sent. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type Encoding = (typeof ENCODINGS)[number];

// Text, and the binary kinds that shrink: images are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.wasm',
  '.svg',
  '.ttf',
  '.txt',
]);
// Below this a copy saves less than its headers cost.
const SMALLEST_BYTES = 1024;

/** The encodings an Accept-Encoding header takes, best first (q=0 refuses one; * takes any). */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...parameters] = part.trim().toLowerCase().split(';');
    const q = parameters.map((parameter) => /^\s*q=([\d.]+)\s*$/.exec(parameter)?.[1]).find((value) => value);
    weights.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  return ENCODINGS.filter((encoding) => weightOf(encoding.name) > 0);
}

/** Writes a brotli and a gzip copy beside each file of the build worth compressing; answers how many. */
export function precompressWebBuild(root: string): number {
  let files = 0;
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (!entry.isFile() || !COMPRESSIBLE.has(path.extname(entry.name).toLowerCase())) continue;
    const bytes = fs.readFileSync(file);
    if (bytes.length < SMALLEST_BYTES) continue;
    fs.writeFileSync(
      `${file}.br`,
      zlib.brotliCompressSync(bytes, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      }),
    );
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }));
    files += 1;
  }
  return files;
}
