// Build-time settings. Expo inlines EXPO_PUBLIC_* variables into the bundle, so each one
// is read by its literal name; nothing is read from files or the environment at run time.

export type BuildKind = 'development' | 'demo' | 'release';

export interface Settings {
  readonly buildKind: BuildKind;
  /** Scheme and host of the service, no path and no trailing "/". */
  readonly serviceBaseUrl: string;
  /** The push stream address, client token included: never log it or show it. */
  readonly pushStreamUrl: string;
  /** Raster tile address with {z}, {x} and {y}. */
  readonly tileUrlTemplate: string;
  readonly applicationId: string;
  /** Origin of the web map search links. */
  readonly webMapOrigin: string;
}

export type SettingsSource = Partial<Record<keyof Settings, string | undefined>>;

// The embedded defaults point at the reference server on this machine, so a fresh clone
// runs without configuration. Release builds must override the addresses.
const DEMO_ORIGIN = 'http://127.0.0.1:8787';
const DEFAULT_PUSH_TOKEN = 'AdemoStream-001';

export const defaultSettings: Settings = {
  buildKind: 'development',
  serviceBaseUrl: DEMO_ORIGIN,
  pushStreamUrl: `ws://127.0.0.1:8787/stream?token=${DEFAULT_PUSH_TOKEN}`,
  tileUrlTemplate: `${DEMO_ORIGIN}/tiles/{z}/{x}/{y}.png`,
  applicationId: 'app.velkaro',
  webMapOrigin: 'https://www.google.com',
};

const BUILD_KINDS: readonly BuildKind[] = ['development', 'demo', 'release'];

interface UrlParts {
  scheme: string;
  host: string;
  rest: string;
}

// React Native's URL class lacks most getters, so addresses are split by hand.
function splitUrl(url: string): UrlParts | null {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/i.exec(url);
  if (!match) return null;
  const authority = match[2] ?? '';
  if (authority.length === 0 || authority.includes('@')) return null;
  const host = authority.startsWith('[')
    ? authority.slice(0, authority.indexOf(']') + 1)
    : (authority.split(':')[0] ?? '');
  return { scheme: (match[1] ?? '').toLowerCase(), host: host.toLowerCase(), rest: match[3] ?? '' };
}

/** Loopback hosts, and the Android emulator's alias for its host machine's loopback. */
function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || host === '10.0.2.2' || /^127(\.\d{1,3}){3}$/.test(host);
}

function checkAddress(what: string, url: string, secureScheme: string, plainScheme: string, kind: BuildKind): UrlParts {
  const parts = splitUrl(url);
  if (!parts || (parts.scheme !== secureScheme && parts.scheme !== plainScheme)) {
    throw new Error(`The ${what} must be a ${secureScheme}:// address`);
  }
  if (parts.scheme === plainScheme) {
    if (kind === 'release') throw new Error(`Release builds need a ${secureScheme}:// ${what}`);
    if (!isLoopbackHost(parts.host))
      throw new Error(`A ${plainScheme}:// ${what} is only allowed on this machine's loopback`);
  }
  return parts;
}

/** Validates settings: release builds speak only https and wss. Error texts carry no token. */
export function checkSettings(settings: Settings): Settings {
  if (!BUILD_KINDS.includes(settings.buildKind)) throw new Error(`Unknown build kind: ${settings.buildKind}`);
  const base = checkAddress('service base URL', settings.serviceBaseUrl, 'https', 'http', settings.buildKind);
  if (base.rest.length > 0) throw new Error('The service base URL must have no path and no trailing "/"');
  const push = checkAddress('push stream URL', settings.pushStreamUrl, 'wss', 'ws', settings.buildKind);
  if (!/^\/stream\?(.*&)?token=[^&]+/.test(push.rest))
    throw new Error('The push stream URL must be /stream with a token');
  return settings;
}

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value.length > 0 ? value : fallback;
}

/** The base URL setting of a web build served by the service itself. */
const SAME_ORIGIN = 'same-origin';

/**
 * A web build served from the service's own origin names it "same-origin" and gives the
 * push stream and tiles as paths; they are resolved against the page's origin.
 */
function resolveAgainst(origin: string | undefined, address: string, websocket: boolean): string {
  if (origin === undefined) return address;
  const base = websocket ? origin.replace(/^http/, 'ws') : origin;
  if (address === SAME_ORIGIN) return base;
  return address.startsWith('/') ? `${base}${address}` : address;
}

export function settingsFrom(source: SettingsSource, pageOrigin?: string): Settings {
  return checkSettings({
    buildKind: pick(source.buildKind, defaultSettings.buildKind) as BuildKind,
    serviceBaseUrl: resolveAgainst(pageOrigin, pick(source.serviceBaseUrl, defaultSettings.serviceBaseUrl), false),
    pushStreamUrl: resolveAgainst(pageOrigin, pick(source.pushStreamUrl, defaultSettings.pushStreamUrl), true),
    tileUrlTemplate: resolveAgainst(pageOrigin, pick(source.tileUrlTemplate, defaultSettings.tileUrlTemplate), false),
    applicationId: pick(source.applicationId, defaultSettings.applicationId),
    webMapOrigin: pick(source.webMapOrigin, defaultSettings.webMapOrigin),
  });
}

/** The settings this build was made with; fails when they break the address rules. */
export function loadSettings(): Settings {
  // A page or a worker of the browser build: the address it was served from.
  const pageOrigin = typeof globalThis.location?.origin === 'string' ? globalThis.location.origin : undefined;
  return settingsFrom(
    {
      buildKind: process.env.EXPO_PUBLIC_BUILD_KIND,
      serviceBaseUrl: process.env.EXPO_PUBLIC_SERVICE_BASE_URL,
      pushStreamUrl: process.env.EXPO_PUBLIC_PUSH_STREAM_URL,
      tileUrlTemplate: process.env.EXPO_PUBLIC_TILE_URL_TEMPLATE,
      applicationId: process.env.EXPO_PUBLIC_APPLICATION_ID,
      webMapOrigin: process.env.EXPO_PUBLIC_WEB_MAP_ORIGIN,
    },
    pageOrigin,
  );
}
