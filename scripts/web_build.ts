// The web build that the reference server serves from its own origin (the demo and the
// browser journeys): every service address is the page's own.

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { readSettings } from '../server/src/settings';

export const WEB_BUILD_DIR = join(__dirname, '..', 'dist');

export function exportWebBuild(outDir = WEB_BUILD_DIR): void {
  const { pushToken } = readSettings([], process.env);
  // The bundler's cache does not key on the EXPO_PUBLIC_* values inlined into the code, so a
  // build made with other settings (a plain export, say) could hand this one its addresses.
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', outDir], {
    cwd: join(__dirname, '..'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      CI: '1',
      EXPO_PUBLIC_BUILD_KIND: 'demo',
      EXPO_PUBLIC_SERVICE_BASE_URL: 'same-origin',
      EXPO_PUBLIC_PUSH_STREAM_URL: `/stream?token=${pushToken}`,
      EXPO_PUBLIC_TILE_URL_TEMPLATE: '/tiles/{z}/{x}/{y}.png',
    },
  });
}
