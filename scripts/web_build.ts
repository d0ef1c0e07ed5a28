// The web build that the reference server serves from its own origin (the demo and the
// browser journeys): every service address is the page's own. After the export it becomes an
// installable web app that opens offline once visited: a manifest with its icons, and a
// service worker that keeps the app's own files, never what the server answers.

import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { getConfig } from 'expo/config';
import { generateSW } from 'workbox-build';

import { HASHED_NAME, SERVER_PREFIXES } from '../server/src/routes/web';
import { readSettings } from '../server/src/settings';
import { precompressWebBuild } from '../server/src/web_encodings';

import { exitWith } from './exit_with';

const PROJECT_ROOT = join(__dirname, '..');
export const WEB_BUILD_DIR = join(PROJECT_ROOT, 'dist');

// At the root, so that the worker may answer for every path of the app.
const SERVICE_WORKER = 'sw.js';
const MANIFEST = 'manifest.webmanifest';
const ICON_SIZES = [192, 512] as const;
// The app's bundle is near 3 MB and its icon font over 1 MB; workbox leaves out whatever is
// above its 2 MB default, and the app would then not open offline.
const MAX_PRECACHED_BYTES = 8 * 1024 * 1024;

/** Where the browser journeys' build goes: it accepts a test clock, which no other build does. */
export const E2E_BUILD_DIR = join(PROJECT_ROOT, 'dist-e2e');

export function exportWebBuild(outDir = WEB_BUILD_DIR, { testClock = false }: { testClock?: boolean } = {}): void {
  const { pushToken } = readSettings([], process.env);
  // The bundler's cache does not key on the EXPO_PUBLIC_* values inlined into the code, so a
  // build made with other settings (a plain export, say) could hand this one its addresses.
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', outDir], {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      CI: '1',
      EXPO_PUBLIC_BUILD_KIND: 'demo',
      EXPO_PUBLIC_SERVICE_BASE_URL: 'same-origin',
      EXPO_PUBLIC_PUSH_STREAM_URL: `/stream?token=${pushToken}`,
      EXPO_PUBLIC_TILE_URL_TEMPLATE: '/tiles/{z}/{x}/{y}.png',
      EXPO_PUBLIC_SERVICE_WORKER: `/${SERVICE_WORKER}`,
      EXPO_PUBLIC_TEST_CLOCK: testClock ? '1' : '',
    },
  });
  finishPage(outDir);
  // workbox-build works only asynchronously, and the callers take the build as done on return.
  execFileSync('npx', ['tsx', __filename, outDir], { cwd: PROJECT_ROOT, stdio: ['ignore', 'inherit', 'inherit'] });
}

const webConfig = () => getConfig(PROJECT_ROOT, { skipSDKVersionRequirement: true }).exp;

/** The manifest that makes the page installable, from the app config's web settings. */
function webAppManifest(): Record<string, unknown> {
  const { name, web = {} } = webConfig();
  return {
    id: web.startUrl,
    name: web.name ?? name,
    short_name: web.shortName ?? web.name ?? name,
    start_url: web.startUrl,
    scope: web.scope,
    display: web.display,
    orientation: web.orientation,
    background_color: web.backgroundColor,
    theme_color: web.themeColor,
    // The paw lies inside the circle a maskable icon keeps, so each image serves both purposes.
    icons: ICON_SIZES.flatMap((size) =>
      ['any', 'maskable'].map((purpose) => ({
        src: `/web-icon-${size}.png`,
        sizes: `${size}x${size}`,
        type: 'image/png',
        purpose,
      })),
    ),
  };
}

/**
 * The page links its manifest, and wears the app's background from its first paint: the
 * export's page has none, so a cold start flashed white until the app had drawn.
 */
function finishPage(outDir: string): void {
  for (const size of ICON_SIZES) {
    copyFileSync(join(PROJECT_ROOT, 'assets', `web-icon-${size}.png`), join(outDir, `web-icon-${size}.png`));
  }
  writeFileSync(join(outDir, MANIFEST), `${JSON.stringify(webAppManifest(), null, 2)}\n`);
  const page = join(outDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (!html.includes('</head>')) throw new Error(`No </head> in ${page} to link the web app manifest from`);
  const background = webConfig().web?.backgroundColor ?? '';
  if (!/^#[0-9A-Fa-f]{6}$/.test(background)) throw new Error(`The web build's background is no colour: ${background}`);
  const head = [
    `<link rel="manifest" href="/${MANIFEST}">`,
    `<style id="page-background">html,body{background:${background};color-scheme:dark}</style>`,
    '</head>',
  ];
  writeFileSync(page, html.replace('</head>', head.join('\n')));
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function writeServiceWorker(outDir: string): Promise<void> {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    // The app shell: the page, its code and styles, the database engine, fonts and images.
    globPatterns: ['**/*.{html,js,css,wasm,ttf,woff,woff2,png,webmanifest}'],
    // The export keeps the libraries' assets (the engine, the fonts) under assets/node_modules/,
    // which workbox leaves out unless told otherwise.
    globIgnores: [],
    swDest: join(outDir, SERVICE_WORKER),
    maximumFileSizeToCacheInBytes: MAX_PRECACHED_BYTES,
    // Names with a content hash change with their content: no revision needed.
    dontCacheBustURLsMatching: HASHED_NAME,
    // Every route of the app is the one page, which the router then reads the path of; the
    // server's own paths go to the server, and nothing of theirs is kept.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: SERVER_PREFIXES.map((prefix) => new RegExp(`^${escapeRegExp(prefix)}`)),
    // A new worker waits until no tab runs the old build: it removes the old build's files,
    // which an open tab may still ask for (its workers, its database engine).
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    // Workbox's code goes into the worker itself, taken from node_modules: nothing is fetched.
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  // A file left out of the cache is a page that does not open offline.
  if (warnings.length > 0) throw new Error(`The service worker would not work offline:\n  ${warnings.join('\n  ')}`);
  console.log(`Service worker: ${count} files, ${(size / 1_000_000).toFixed(1)} MB kept for offline use`);
}

if (require.main === module) {
  exitWith(async () => {
    const outDir = process.argv[2] ?? WEB_BUILD_DIR;
    await writeServiceWorker(outDir);
    // Last, so that the worker itself has its copies too; the worker keeps the files, not these.
    console.log(`Compressed copies (brotli, gzip) of ${precompressWebBuild(outDir)} files`);
    return 0;
  });
}
