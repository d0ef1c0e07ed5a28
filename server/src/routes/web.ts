// The exported web build, served from the server's own origin so the page needs no CORS
// and its cookies are the session's. The headers isolate the page across origins, which
// the browser requires before it lets the in-browser SQLite use shared memory; every file
// carries them, since the service worker keeps these very answers and serves them offline.

import fs from 'node:fs/promises';
import path from 'node:path';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { routeNotFound } from '../http_errors';
import { lostPagePreview, withPreview } from '../link_preview';
import { ownOrigin } from '../own_origin';

import type { PublicReport } from './lost_pets';
import { RESET_PAGE_PATH } from './reset_page';

const HTML = 'text/html; charset=utf-8';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': HTML,
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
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

/**
 * Paths the server answers itself: a miss there is a real 404, never the app's page; nor does
 * the app's service worker answer them with its page (the reset page opened from a mail, too).
 */
export const SERVER_PREFIXES: readonly string[] = [
  '/api/',
  '/photos/',
  '/tiles/',
  '/stream',
  '/.well-known/',
  RESET_PAGE_PATH,
];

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

// The service worker must be looked for anew on every visit, or a new build would reach the
// browser only once a cached copy of the old worker expired.
const SERVICE_WORKER = '/sw.js';

function isolated(reply: FastifyReply, contentType: string): FastifyReply {
  return reply
    .header('Content-Type', contentType)
    .header('Cross-Origin-Opener-Policy', 'same-origin')
    .header('Cross-Origin-Embedder-Policy', 'credentialless')
    .header('X-Content-Type-Options', 'nosniff');
}

async function sendFile(reply: FastifyReply, file: string, urlPath: string): Promise<FastifyReply> {
  isolated(reply, CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
  if (urlPath === SERVICE_WORKER) reply.header('Cache-Control', 'no-cache');
  return reply.send(await fs.readFile(file));
}

/** What the server knows of the lost reports' public pages, for the previews of links to them. */
export interface LostPages {
  report(slug: string): Promise<PublicReport | undefined>;
  /** Served over https behind a proxy: the pages' addresses are https ones. */
  readonly overHttps: boolean;
}

const LOST_PAGE = /^\/lost\/([^/]+)\/?$/;

/**
 * The not-found handler when a web build is served: files of the build for GET paths the
 * server does not answer itself, and index.html for the app's own routes (deep links). With
 * `lostPages`, a lost report's page carries the preview of links to it.
 */
export function webFallback(webRoot: string, lostPages?: LostPages) {
  const root = path.resolve(webRoot);
  // The build does not change while the server runs: the page is read once, when first needed.
  let appPage: Promise<string> | undefined;
  const readAppPage = () => {
    appPage ??= fs.readFile(path.join(root, 'index.html'), 'utf8').catch((error: unknown) => {
      appPage = undefined;
      throw error;
    });
    return appPage;
  };
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const urlPath = request.url.split('?')[0] ?? '/';
    if ((request.method !== 'GET' && request.method !== 'HEAD') || isServerPath(urlPath)) {
      return routeNotFound();
    }
    const slug = LOST_PAGE.exec(urlPath)?.[1];
    if (lostPages && slug !== undefined) {
      const html = await readAppPage().catch(() => undefined);
      if (html === undefined) return routeNotFound();
      const report = await lostPages.report(slug);
      const preview = lostPagePreview(report, slug, ownOrigin(request, lostPages.overHttps));
      // An address without a live report is answered 404, as the API answers it, so that
      // crawlers drop an ended report; the body is the app all the same, which then says in
      // the browser that the report does not exist. The page changes once the pet is found,
      // so no stored copy may stand in for it.
      return isolated(reply, HTML)
        .code(report === undefined ? 404 : 200)
        .header('Cache-Control', 'no-cache')
        .send(withPreview(html, preview));
    }
    const file = (await fileInside(root, urlPath)) ?? (await fileInside(root, '/index.html'));
    if (!file) return routeNotFound();
    return sendFile(reply, file, urlPath);
  };
}
