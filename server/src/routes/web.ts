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
import { acceptedEncodings } from '../web_encodings';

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

function isolated(reply: FastifyReply, contentType: string): FastifyReply {
  return reply
    .header('Content-Type', contentType)
    .header('Cross-Origin-Opener-Policy', 'same-origin')
    .header('Cross-Origin-Embedder-Policy', 'credentialless')
    .header('X-Content-Type-Options', 'nosniff');
}

/** A name with its content's hash in it: a new build names a changed file anew. */
export const HASHED_NAME = /[.-][0-9a-f]{32}(?:@\d+x)?\.\w+$/;

// Kept as long as a browser keeps anything; the page, the worker and the few unhashed files
// (icons, manifest) are asked about again each time, so a new build reaches the browser at once.
const cachingOf = (file: string) => (HASHED_NAME.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');

/** The best copy of the file the browser takes: compressed at export, or the file itself. */
async function bestCopy(file: string, acceptEncoding: string | undefined) {
  for (const encoding of acceptedEncodings(acceptEncoding)) {
    const copy = `${file}${encoding.suffix}`;
    if (
      await fs.stat(copy).then(
        (stat) => stat.isFile(),
        () => false,
      )
    )
      return { file: copy, encoding: encoding.name };
  }
  return { file, encoding: undefined };
}

async function sendFile(request: FastifyRequest, reply: FastifyReply, file: string): Promise<FastifyReply> {
  isolated(reply, CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
  const { mtimeMs, size } = await fs.stat(file);
  // The build's file as it is on the disk: one copy is another's when the file is.
  const etag = `W/"${size.toString(36)}-${Math.trunc(mtimeMs).toString(36)}"`;
  reply.header('Cache-Control', cachingOf(file)).header('ETag', etag).header('Vary', 'Accept-Encoding');
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  const copy = await bestCopy(file, request.headers['accept-encoding']);
  if (copy.encoding !== undefined) reply.header('Content-Encoding', copy.encoding);
  return reply.send(await fs.readFile(copy.file));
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
    return sendFile(request, reply, file);
  };
}
