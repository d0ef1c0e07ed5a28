// What the web build costs a phone before the user can act: its JS (as stored and gzipped)
// and the time from navigation to the first screen's main button being visible and enabled,
// each held against a minimal page of the same framework and toolkit exported in the same
// run. A figure, not a test: the exit code is 0 whatever the ratios are.

import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import Fastify, { type FastifyInstance } from 'fastify';
import type { Browser } from 'playwright-core';

import { launchBrowser, PHONE_VIEWPORT } from '../e2e/browser';
import { exportWebBuild } from '../scripts/web_build';
import { buildServer } from '../server/src/app';
import { webFallback } from '../server/src/routes/web';
import { readSettings } from '../server/src/settings';

import { formatCount } from './measure';

const PROJECT_ROOT = join(__dirname, '..');
const MINIMAL_PAGE_SOURCE = join(__dirname, 'minimal_page');
const LOADS = 10;
const TIME_RATIO_LIMIT = 1.5;
const LOAD_TIMEOUT_MS = 60_000;
const GZIP_LEVEL = 9;
const READY_MARK = 'first-screen-interactive';

interface Page {
  readonly label: string;
  readonly url: string;
  /** The accessible name of the first screen's main button. */
  readonly button: string;
}

interface JsSize {
  readonly bytes: number;
  readonly gzipBytes: number;
}

function exportMinimalPage(work: string, outDir: string): void {
  const project = join(work, 'minimal_page');
  cpSync(MINIMAL_PAGE_SOURCE, project, { recursive: true });
  // The project's own packages, so the minimal page is built from exactly the same versions
  // and nothing is installed.
  symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
  // Metro's transform cache (under the temporary folder) does not tell the two projects apart:
  // the router's route list, built for one project's app folder, would be served to the
  // other. The minimal page gets a cache of its own, fresh for each run's folder.
  const ownTmp = join(work, 'minimal_page_tmp');
  mkdirSync(ownTmp);
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
    cwd: project,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', TMPDIR: ownTmp },
  });
}

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(dir, name));
}

/** Each file gzipped on its own, as a server would send it. */
function jsSize(dir: string): JsSize {
  let bytes = 0;
  let gzipBytes = 0;
  for (const file of jsFiles(dir)) {
    const content = readFileSync(file);
    bytes += content.length;
    gzipBytes += gzipSync(content, { level: GZIP_LEVEL }).length;
  }
  return { bytes, gzipBytes };
}

/** The reference server with fresh demo data: the app leaves its splash only once the API answers. */
async function serveApp(webRoot: string, dataDir: string): Promise<FastifyInstance> {
  const { pushToken, demoPassword } = readSettings([], process.env);
  return buildServer({ dataDir, pushToken, demoPassword, webRoot, simulatedRadio: true });
}

/** Only the reference server's file serving, so both pages get the same headers and types. */
function serveStatic(webRoot: string): FastifyInstance {
  return Fastify().setNotFoundHandler(webFallback(webRoot));
}

/**
 * Milliseconds from navigation start until the main button is visible and enabled, in a
 * fresh context. The page itself marks that moment, checking every frame: the locator's
 * own wait polls from outside at growing intervals, which would add up to 100 ms.
 */
async function coldLoad(browser: Browser, page: Page): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1 });
  try {
    await context.addInitScript(
      ({ name, mark }) => {
        void (async () => {
          for (;;) {
            await new Promise((resolve) => requestAnimationFrame(resolve));
            const ready = Array.from(document.querySelectorAll('[role="button"]')).some(
              (element) =>
                (element.getAttribute('aria-label') ?? element.textContent?.trim()) === name &&
                element.checkVisibility() &&
                element.getAttribute('aria-disabled') !== 'true' &&
                !element.hasAttribute('disabled'),
            );
            if (ready) {
              performance.mark(mark);
              return;
            }
          }
        })();
      },
      { name: page.button, mark: READY_MARK },
    );
    const tab = await context.newPage();
    const errors: string[] = [];
    tab.on('pageerror', (error) => errors.push(error.message));
    await tab.goto(page.url, { waitUntil: 'commit' });
    try {
      // The locator confirms, by role and accessible name, that the page marked the right button.
      await tab
        .getByRole('button', { name: page.button, exact: true })
        .waitFor({ state: 'visible', timeout: LOAD_TIMEOUT_MS });
      const marked = await tab.waitForFunction((mark) => performance.getEntriesByName(mark)[0]?.startTime, READY_MARK, {
        timeout: LOAD_TIMEOUT_MS,
      });
      return (await marked.jsonValue()) ?? NaN;
    } catch (error) {
      throw new Error(
        `${page.label}: no "${page.button}" button${errors.length > 0 ? ` (page errors: ${errors.join('; ')})` : ''}`,
        { cause: error },
      );
    }
  } finally {
    await context.close();
  }
}

/** The loads of the pages in turn, the order reversed each round, so that a busy moment of the machine falls on all of them. */
async function timeLoads(browser: Browser, pages: readonly Page[]): Promise<number[][]> {
  const runs = pages.map((page) => ({ page, times: [] as number[] }));
  for (let round = 0; round < LOADS; round += 1) {
    for (const run of round % 2 === 0 ? runs : [...runs].reverse()) run.times.push(await coldLoad(browser, run.page));
  }
  return runs.map((run) => run.times);
}

const median = (sorted: readonly number[]) =>
  ((sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN) + (sorted[Math.ceil((sorted.length - 1) / 2)] ?? NaN)) / 2;
const formatKb = (bytes: number) => `${formatCount(bytes / 1000)} kB`;
const formatSize = (size: JsSize) => `${formatKb(size.bytes)} (gzip ${formatKb(size.gzipBytes)})`;

function formatTimes(times: readonly number[]): { median: number; text: string } {
  const sorted = [...times].sort((a, b) => a - b);
  const middle = median(sorted);
  return {
    median: middle,
    text: `${formatCount(middle)} ms (min ${formatCount(sorted[0] ?? NaN)}, max ${formatCount(sorted[sorted.length - 1] ?? NaN)})`,
  };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velkaro-bench-app-'));
  const appBuild = join(work, 'app-web');
  const minimalBuild = join(work, 'minimal-web');
  const dataDir = join(work, 'data');
  mkdirSync(dataDir);
  const servers: FastifyInstance[] = [];
  try {
    console.log('App load against a minimal page of the same framework and toolkit');
    exportWebBuild(appBuild);
    exportMinimalPage(work, minimalBuild);
    const appSize = jsSize(appBuild);
    const minimalSize = jsSize(minimalBuild);
    console.log(`  JS of the web export (every .js file; gzip level ${GZIP_LEVEL}, file by file; 1 kB = 1,000 bytes)`);
    console.log(`    app ${formatSize(appSize)}, minimal page ${formatSize(minimalSize)}`);

    const appServer = await serveApp(appBuild, dataDir);
    servers.push(appServer);
    const staticServer = serveStatic(minimalBuild);
    servers.push(staticServer);
    const pages: Page[] = [
      { label: 'app', url: await appServer.listen({ port: 0, host: '127.0.0.1' }), button: 'I have pets' },
      { label: 'minimal page', url: await staticServer.listen({ port: 0, host: '127.0.0.1' }), button: 'Continue' },
    ];
    const browser = await launchBrowser();
    const [appTimes = [], minimalTimes = []] = await timeLoads(browser, pages).finally(() => browser.close());
    const appTime = formatTimes(appTimes);
    const minimalTime = formatTimes(minimalTimes);
    console.log(
      `  navigation to the first screen's main button visible and enabled (chromium at ${PHONE_VIEWPORT.width} x ${PHONE_VIEWPORT.height}, median of ${LOADS} cold loads)`,
    );
    console.log(`    app ${appTime.text}, minimal page ${minimalTime.text}`);

    const timeRatio = appTime.median / minimalTime.median;
    console.log(
      `  app / minimal page: size ${(appSize.bytes / minimalSize.bytes).toFixed(2)}x, gzip ${(appSize.gzipBytes / minimalSize.gzipBytes).toFixed(2)}x, time ${timeRatio.toFixed(2)}x`,
    );
    console.log(
      `  time ratio ${timeRatio.toFixed(2)}x: ${timeRatio < TIME_RATIO_LIMIT ? 'under' : 'NOT under'} ${TIME_RATIO_LIMIT}x`,
    );
  } finally {
    await Promise.all(servers.map((server) => server.close()));
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
