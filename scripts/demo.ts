// `npm run demo`: builds the web app and runs the reference server serving it, so the whole
// app runs in a browser on this machine. Options are the server's (--port, --data, ...).

import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { exportWebBuild, WEB_BUILD_DIR } from './web_build';

console.log('Building the web app...');
exportWebBuild();
console.log('Starting the reference server. Open the address below in a browser (a phone-sized window suits it best).');
console.log('Demo account: demo@velkaro.app, password velkaro-demo (unless VELKARO_DEMO_PASSWORD says otherwise).');
console.log('In this browser build the app keeps its data in the browser, unencrypted.');
const server = spawn(
  'npx',
  ['tsx', join(__dirname, '..', 'server', 'src', 'main.ts'), '--web', WEB_BUILD_DIR, ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
);
const stop = () => server.kill('SIGINT');
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
