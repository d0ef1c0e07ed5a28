// Start-up settings of the reference server: command-line options win over environment
// variables, which win over the defaults. Everything secret (the push token, the demo
// password) is a setting so that no deployment is stuck with the built-in values.

import { isIP } from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { DEFAULT_CONNECTIONS_PER_ADDRESS } from './connection_caps';
import { DEFAULT_RATE_LIMITS, DEFAULT_TIMEOUTS, type RateLimits, type Timeouts } from './limits';
import { DEFAULT_PING_LIMITS, type PingLimits } from './ping_limit';
import type { AndroidApp } from './routes/well_known';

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
  /** Origins, besides the server's own, whose pages may open the push stream. */
  readonly allowedOrigins: readonly string[];
  /** Proxies whose X-Forwarded-For and X-Forwarded-Proto are believed: addresses, ranges or kinds. */
  readonly trustProxy: readonly string[];
  readonly rateLimits: RateLimits;
  /** Mesh pings per address: a burst, then a sustained rate. */
  readonly pingLimits: PingLimits;
  readonly timeouts: Timeouts;
  /** Connections open at once from one address (an IPv6 /64 as one); a trusted proxy is held only to the total. */
  readonly maxConnectionsPerAddress: number;
  /** Connections open at once in all; as many as the open-file limit leaves room for when absent. */
  readonly maxConnections: number | undefined;
  /** The phone app this host's lost-pet links open in (/.well-known/assetlinks.json). */
  readonly androidApp: AndroidApp;
  /** A PostgreSQL database to keep the data in instead of the data folder's SQLite file. */
  readonly databaseUrl: string | undefined;
  /** A Redis server through which several server processes share pushes, limits and the tag index. */
  readonly redisUrl: string | undefined;
  /** The origin the links in mails point to; the listening address when absent. */
  readonly publicUrl: string | undefined;
  /** The SMTP server mail goes through; without one each mail is written to a file in the data folder. */
  readonly smtpUrl: string | undefined;
  /** The sender of every mail. */
  readonly mailFrom: string;
}

const DEFAULT_PORT = 8787;
const DEFAULT_HOST = '127.0.0.1';
// The app's built-in push stream address carries this same token, so a fresh clone works.
const DEFAULT_PUSH_TOKEN = 'AdemoStream-001';
const DEFAULT_DEMO_PASSWORD = 'velkaro-demo';
export const DEFAULT_MAIL_FROM = 'Velkaro <no-reply@localhost>';
// The app's own default application id (EXPO_PUBLIC_APPLICATION_ID).
const DEFAULT_ANDROID_PACKAGE = 'app.velkaro';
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

/** An origin in the form browsers send it: an http or https scheme, a host, maybe a port. */
function parseOrigin(text: string): string {
  const url = URL.canParse(text) ? new URL(text) : null;
  // Anything after the host and port (credentials, a path, a query) makes a longer address.
  if (!url || url.href !== `${url.origin}/` || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`Not an origin (scheme://host[:port]): ${text}`);
  }
  return url.origin;
}

/** The entries of repeated options, or of one comma-separated variable. */
function splitList(texts: readonly string[]): string[] {
  return texts
    .flatMap((text) => text.split(','))
    .map((text) => text.trim())
    .filter((text) => text.length > 0);
}

function parseOrigins(texts: readonly string[]): string[] {
  return splitList(texts).map(parseOrigin);
}

// proxy-addr's names for the loopback, link-local and private ranges.
const ADDRESS_KINDS = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** A comma-separated list of proxy addresses, CIDR ranges or kinds of address. */
function parseProxies(text: string): string[] {
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!ADDRESS_KINDS.has(entry) && (family === 0 || !validBits || rest.length > 0))
      throw new Error(`Not a proxy address, range or kind: ${entry}`);
  }
  return entries;
}

// The rule Android and Gradle hold an application id to.
function parseAndroidPackage(text: string): string {
  if (!/^[a-zA-Z]\w*(\.[a-zA-Z]\w*)+$/.test(text))
    throw new Error(`VELKARO_ANDROID_PACKAGE must be an Android application id such as app.velkaro: ${text}`);
  return text;
}

/** SHA-256 fingerprints as keytool and the Play Console print them: 32 hex pairs between colons. */
function parseFingerprints(texts: readonly string[]): string[] {
  return splitList(texts).map((text) => {
    if (!/^[0-9a-f]{2}(:[0-9a-f]{2}){31}$/i.test(text))
      throw new Error(`Not a SHA-256 certificate fingerprint (32 hex pairs such as AB:CD:...): ${text}`);
    return text.toUpperCase();
  });
}

function parseCount(name: string, text: string): number {
  if (!/^\d{1,6}$/.test(text)) throw new Error(`${name} must be a whole number: ${text}`);
  return Number(text);
}

function parseSeconds(name: string, text: string): number {
  if (!/^\d{1,6}$/.test(text) || Number(text) === 0)
    throw new Error(`${name} must be a whole number of seconds above 0: ${text}`);
  return Number(text) * 1000;
}

// Pings are counted in a token bucket, so the burst is whole pings and the rate may be a fraction.
function parsePingBurst(text: string): number {
  if (!/^\d{1,9}$/.test(text) || Number(text) === 0)
    throw new Error(`VELKARO_PING_BURST must be a whole number above 0: ${text}`);
  return Number(text);
}

function parsePingRate(text: string): number {
  if (!/^\d{1,9}(?:\.\d{1,6})?$/.test(text) || Number(text) === 0)
    throw new Error(`VELKARO_PING_RATE must be a number of pings a second above 0: ${text}`);
  return Number(text);
}

function parseConnections(name: string, text: string): number {
  if (!/^\d{1,7}$/.test(text) || Number(text) === 0) throw new Error(`${name} must be a whole number above 0: ${text}`);
  return Number(text);
}

/** The cap in all, when set: without it the open-file limit sets it at start. */
const optionalConnections = (text: string | undefined) =>
  text === undefined || text === '' ? undefined : parseConnections('VELKARO_MAX_CONNECTIONS', text);

/** A service's address with the scheme it must have; absent or empty means none. */
export function parseServiceUrl(
  name: string,
  schemes: readonly string[],
  text: string | undefined,
): string | undefined {
  if (text === undefined || text === '') return undefined;
  const url = URL.canParse(text) ? new URL(text) : null;
  if (!url || !schemes.includes(url.protocol) || url.hostname === '') {
    // Never the text itself: it may carry a password.
    throw new Error(`${name} must be a ${schemes.map((scheme) => `${scheme}//`).join(' or ')} address`);
  }
  return text;
}

/** Where a service is, for messages: host and port, never the credentials in its address. */
export function serviceWhere(url: string): string {
  const { hostname, port, pathname } = new URL(url);
  return `${hostname}${port === '' ? '' : `:${port}`}${pathname.length > 1 ? pathname : ''}`;
}

const optionalOrigin = (text: string | undefined) =>
  text === undefined || text === '' ? undefined : parseOrigin(text);

// An address, alone or after a display name: "Velkaro <no-reply@pets.example>" or "no-reply@pets.example".
const MAIL_FROM = /^(?:[^\r\n<>"]*<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/;

function parseMailFrom(text: string): string {
  if (!MAIL_FROM.test(text.trim()))
    throw new Error(`VELKARO_MAIL_FROM must be an address such as "Velkaro <no-reply@pets.example>": ${text}`);
  return text.trim();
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
      'allow-origin': { type: 'string', multiple: true },
      'trust-proxy': { type: 'string' },
      'sign-in-limit': { type: 'string' },
      'sign-up-limit': { type: 'string' },
      'forgot-limit': { type: 'string' },
      'sighting-limit': { type: 'string' },
      'sightings-per-pet': { type: 'string' },
      'photo-limit': { type: 'string' },
      'sign-in-free-failures': { type: 'string' },
      'ping-burst': { type: 'string' },
      'ping-rate': { type: 'string' },
      'headers-timeout': { type: 'string' },
      'idle-timeout': { type: 'string' },
      'request-timeout': { type: 'string' },
      'max-connections-per-address': { type: 'string' },
      'max-connections': { type: 'string' },
      'android-package': { type: 'string' },
      'android-cert-fingerprint': { type: 'string', multiple: true },
      database: { type: 'string' },
      redis: { type: 'string' },
      'public-url': { type: 'string' },
      smtp: { type: 'string' },
      'mail-from': { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  const webRoot = values.web ?? env.VELKARO_WEB_ROOT;
  const count = (option: string | undefined, variable: string, fallback: number) =>
    parseCount(variable, option ?? env[variable] ?? String(fallback));
  const seconds = (option: string | undefined, variable: string, fallbackMs: number) =>
    parseSeconds(variable, option ?? env[variable] ?? String(fallbackMs / 1000));
  const timeouts = {
    headersMs: seconds(values['headers-timeout'], 'VELKARO_HEADERS_TIMEOUT', DEFAULT_TIMEOUTS.headersMs),
    idleMs: seconds(values['idle-timeout'], 'VELKARO_IDLE_TIMEOUT', DEFAULT_TIMEOUTS.idleMs),
    requestMs: seconds(values['request-timeout'], 'VELKARO_REQUEST_TIMEOUT', DEFAULT_TIMEOUTS.requestMs),
  };
  if (timeouts.headersMs > timeouts.requestMs)
    throw new Error('VELKARO_HEADERS_TIMEOUT must not be longer than VELKARO_REQUEST_TIMEOUT');
  return {
    port: parsePort(values.port ?? env.VELKARO_PORT ?? String(DEFAULT_PORT)),
    host: nonEmpty('host', values.host ?? env.VELKARO_HOST ?? DEFAULT_HOST),
    dataDir: path.resolve(values.data ?? env.VELKARO_DATA_DIR ?? DEFAULT_DATA_DIR),
    pushToken: nonEmpty('VELKARO_PUSH_TOKEN', env.VELKARO_PUSH_TOKEN ?? DEFAULT_PUSH_TOKEN),
    demoPassword: nonEmpty('VELKARO_DEMO_PASSWORD', env.VELKARO_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD),
    secureCookies: values['secure-cookies'] ?? parseFlag(env.VELKARO_SECURE_COOKIES ?? ''),
    webRoot: webRoot === undefined || webRoot === '' ? undefined : path.resolve(webRoot),
    testFaults: values['test-faults'] ?? parseFlag(env.VELKARO_TEST_FAULTS ?? ''),
    allowedOrigins: parseOrigins(values['allow-origin'] ?? [env.VELKARO_ALLOWED_ORIGINS ?? '']),
    trustProxy: parseProxies(values['trust-proxy'] ?? env.VELKARO_TRUST_PROXY ?? ''),
    rateLimits: {
      signIn: count(values['sign-in-limit'], 'VELKARO_SIGN_IN_LIMIT', DEFAULT_RATE_LIMITS.signIn),
      signUp: count(values['sign-up-limit'], 'VELKARO_SIGN_UP_LIMIT', DEFAULT_RATE_LIMITS.signUp),
      forgotPassword: count(values['forgot-limit'], 'VELKARO_FORGOT_LIMIT', DEFAULT_RATE_LIMITS.forgotPassword),
      sightings: count(values['sighting-limit'], 'VELKARO_SIGHTING_LIMIT', DEFAULT_RATE_LIMITS.sightings),
      photos: count(values['photo-limit'], 'VELKARO_PHOTO_LIMIT', DEFAULT_RATE_LIMITS.photos),
      sightingsPerPet: count(
        values['sightings-per-pet'],
        'VELKARO_SIGHTINGS_PER_PET',
        DEFAULT_RATE_LIMITS.sightingsPerPet,
      ),
      freeSignInFailures: count(
        values['sign-in-free-failures'],
        'VELKARO_SIGN_IN_FREE_FAILURES',
        DEFAULT_RATE_LIMITS.freeSignInFailures,
      ),
    },
    pingLimits: {
      burst: parsePingBurst(values['ping-burst'] ?? env.VELKARO_PING_BURST ?? String(DEFAULT_PING_LIMITS.burst)),
      perSecond: parsePingRate(values['ping-rate'] ?? env.VELKARO_PING_RATE ?? String(DEFAULT_PING_LIMITS.perSecond)),
    },
    timeouts,
    maxConnectionsPerAddress: parseConnections(
      'VELKARO_MAX_CONNECTIONS_PER_ADDRESS',
      values['max-connections-per-address'] ??
        env.VELKARO_MAX_CONNECTIONS_PER_ADDRESS ??
        String(DEFAULT_CONNECTIONS_PER_ADDRESS),
    ),
    maxConnections: optionalConnections(values['max-connections'] ?? env.VELKARO_MAX_CONNECTIONS),
    androidApp: {
      packageName: parseAndroidPackage(
        values['android-package'] ?? env.VELKARO_ANDROID_PACKAGE ?? DEFAULT_ANDROID_PACKAGE,
      ),
      certFingerprints: parseFingerprints(
        values['android-cert-fingerprint'] ?? [env.VELKARO_ANDROID_CERT_FINGERPRINT ?? ''],
      ),
    },
    databaseUrl: parseServiceUrl(
      'VELKARO_DATABASE_URL',
      ['postgres:', 'postgresql:'],
      values.database ?? env.VELKARO_DATABASE_URL,
    ),
    redisUrl: parseServiceUrl('VELKARO_REDIS_URL', ['redis:', 'rediss:'], values.redis ?? env.VELKARO_REDIS_URL),
    publicUrl: optionalOrigin(values['public-url'] ?? env.VELKARO_PUBLIC_URL),
    smtpUrl: parseServiceUrl('VELKARO_SMTP_URL', ['smtp:', 'smtps:'], values.smtp ?? env.VELKARO_SMTP_URL),
    mailFrom: parseMailFrom(values['mail-from'] ?? env.VELKARO_MAIL_FROM ?? DEFAULT_MAIL_FROM),
  };
}
