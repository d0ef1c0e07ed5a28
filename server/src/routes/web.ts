// The exported web build, served from the server's own origin so the page needs no CORS
// and its cookies are the session's. The headers isolate the page across origins, which
// the browser requires before it lets the in-browser SQLite use shared memory.

import fs from 'node:fs/promises';
import path from 'node:path';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { routeNotFound } from '../http_errors';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// Paths the server answers itself: a miss there is a real 404, never the app's page.
const SERVER_PREFIXES = ['/api/', '/photos/', '/tiles/', '/stream'];

const isServerPath = (urlPath: string) => SERVER_PREFIXES.some((prefix) => urlPath.startsWith(prefix));

async function fileInside(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  const file = path.resolve(root, `.${decoded}`);
  if (!file.startsWith(root + path.sep)) return undefined;
  const stat = await fs.stat(file).catch(() => undefined);
  return stat?.isFile() ? file : undefined;
}

async function sendFile(reply: FastifyReply, file: string): Promise<FastifyReply> {
  return reply
    .header('Content-Type', CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
    .header('Cross-Origin-Opener-Policy', 'same-origin')
    .header('Cross-Origin-Embedder-Policy', 'credentialless')
    .header('X-Content-Type-Options', 'nosniff')
    .send(await fs.readFile(file));
}

/**
 * The not-found handler when a web build is served: files of the build for GET paths the
 * server does not answer itself, and index.html for the app's own routes (deep links).
 */
export function webFallback(webRoot: string) {
  const root = path.resolve(webRoot);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const urlPath = request.url.split('?')[0] ?? '/';
    if ((request.method !== 'GET' && request.method !== 'HEAD') || isServerPath(urlPath)) {
      return routeNotFound();
    }
    const file = (await fileInside(root, urlPath)) ?? (await fileInside(root, '/index.html'));
    if (!file) return routeNotFound();
    return sendFile(reply, file);
  };
}
