// Browser journeys: export the web build, serve it on loopback, and drive Debian's
// chromium at a phone-sized viewport. Each journey gets a fresh browser context and fails
// on any error in the page's console.

import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { launchBrowser, PHONE_VIEWPORT } from './browser';
import type { Journey } from './journey';
import { startup } from './journeys/startup';
import { serveStatic } from './static_server';

const ROOT = join(__dirname, '..');
const DIST = join(ROOT, 'dist');
const SHOTS = join(ROOT, 'e2e', 'shots');
const JOURNEYS: Journey[] = [startup];

function exportWebBuild(): void {
  if (process.argv.includes('--no-build')) return;
  console.log('Exporting the web build...');
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', DIST], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
}

async function main(): Promise<number> {
  exportWebBuild();
  mkdirSync(SHOTS, { recursive: true });
  const site = await serveStatic(DIST);
  const browser = await launchBrowser();
  let passed = 0;
  let failed = 0;
  try {
    for (const journey of JOURNEYS) {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1 });
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') pageErrors.push(message.text());
      });
      page.on('pageerror', (error) => pageErrors.push(error.message));
      try {
        await journey.run({
          page,
          baseUrl: site.url,
          shot: async (name) => {
            await page.screenshot({ path: join(SHOTS, `${name}.png`) });
          },
        });
        if (pageErrors.length > 0) throw new Error(`errors in the page's console:\n  ${pageErrors.join('\n  ')}`);
        passed += 1;
        console.log(`✓ ${journey.name}`);
      } catch (error) {
        failed += 1;
        await page.screenshot({ path: join(SHOTS, `failed-${passed + failed}.png`) }).catch(() => undefined);
        console.log(`✗ ${journey.name}\n  ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await site.close();
  }
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
