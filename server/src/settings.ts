// Start-up settings of the reference server: command-line options win over environment
// variables, which win over the defaults. Everything secret (the push token, the demo
// password) is a setting so that no deployment is stuck with the built-in values.

import path from 'node:path';
import { parseArgs } from 'node:util';

export interface ServerSettings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly pushToken: string;
  readonly demoPassword: string;
  /** Set when a TLS-terminating proxy serves the server over https: session cookies get Secure. */
  readonly secureCookies: boolean;
  /** A folder holding the exported web build, served from the same origin; none when absent. */
  readonly webRoot: string | undefined;
  /** Answers that fail on purpose can be armed (/api/test/faults): for tests of the app's resends. */
  readonly testFaults: boolean;
}

const DEFAULT_PORT = 8787;
const DEFAULT_HOST = '127.0.0.1';
// The app's built-in push stream address carries this same token, so a fresh clone works.
const DEFAULT_PUSH_TOKEN = 'AdemoStream-001';
const DEFAULT_DEMO_PASSWORD = 'velkaro-demo';
export const DEFAULT_DATA_DIR = path.resolve(__dirname, '..', 'data');

type Environment = Readonly<Record<string, string | undefined>>;

function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new Error(`Not a port number: ${text}`);
  return Number(text);
}

function parseFlag(text: string): boolean {
  if (/^(1|true|yes|on)$/i.test(text)) return true;
  if (/^(0|false|no|off|)$/i.test(text)) return false;
  throw new Error(`Not a yes/no value: ${text}`);
}

function nonEmpty(name: string, text: string): string {
  if (text.length === 0) throw new Error(`${name} must not be empty`);
  return text;
}

export function readSettings(argv: readonly string[], env: Environment): ServerSettings {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      web: { type: 'string' },
      'secure-cookies': { type: 'boolean' },
      'test-faults': { type: 'boolean' },
    },
    strict: true,
    allowPositionals: false,
  });
  const webRoot = values.web ?? env.VELKARO_WEB_ROOT;
  return {
    port: parsePort(values.port ?? env.VELKARO_PORT ?? String(DEFAULT_PORT)),
    host: nonEmpty('host', values.host ?? env.VELKARO_HOST ?? DEFAULT_HOST),
    dataDir: path.resolve(values.data ?? env.VELKARO_DATA_DIR ?? DEFAULT_DATA_DIR),
    pushToken: nonEmpty('VELKARO_PUSH_TOKEN', env.VELKARO_PUSH_TOKEN ?? DEFAULT_PUSH_TOKEN),
    demoPassword: nonEmpty('VELKARO_DEMO_PASSWORD', env.VELKARO_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD),
    secureCookies: values['secure-cookies'] ?? parseFlag(env.VELKARO_SECURE_COOKIES ?? ''),
    webRoot: webRoot === undefined || webRoot === '' ? undefined : path.resolve(webRoot),
    testFaults: values['test-faults'] ?? parseFlag(env.VELKARO_TEST_FAULTS ?? ''),
  };
}
