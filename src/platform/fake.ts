// In-memory platform for unit and component tests. Every facility behaves like the real
// one as far as the app can tell, and exposes controls: feed BLE batches, answer
// permission requests, fail the next call, record what the app asked for.

import type {
  AppInfo,
  BatteryOptimisation,
  Ble,
  Connectivity,
  ConnectionKind,
  ErrorEvents,
  Files,
  ForegroundService,
  ForegroundServiceConfig,
  Geolocation,
  HttpTransport,
  ImagePicker,
  ImagePickOptions,
  ImageSource,
  KeyValueStore,
  LinkOpener,
  LocalNotification,
  NotificationChannel,
  Notifications,
  PermissionKind,
  Permissions,
  PermissionStatus,
  PickedImage,
  Platform,
  Position,
  RandomSource,
  SavedData,
  ScanOptions,
  ScanResult,
  ScanSession,
  ServiceHost,
  Socket,
  SocketHandlers,
  Unsubscribe,
  WebSockets,
} from './types';
import { NodeSqlite } from './node/sqlite';
import { EndingSession } from './shared/shared_radio';

/** Arms a one-shot failure per operation name. */
class FailureSwitch<Op extends string> {
  private readonly armed = new Map<Op, Error>();

  failNext(op: Op, error: Error = new Error(`${op} failed`)): void {
    this.armed.set(op, error);
  }

  check(op: Op): void {
    const error = this.armed.get(op);
    if (error) {
      this.armed.delete(op);
      throw error;
    }
  }
}

class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>();

  add(listener: (...args: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  emit(...args: T): void {
    for (const listener of [...this.set]) listener(...args);
  }

  get size(): number {
    return this.set.size;
  }
}

export class FakeKeyValueStore implements KeyValueStore {
  readonly encrypted = true;
  readonly entries = new Map<string, string>();
  readonly failures = new FailureSwitch<'get' | 'set' | 'remove'>();
  writes = 0;

  async get(key: string): Promise<string | null> {
    this.failures.check('get');
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.failures.check('set');
    this.writes += 1;
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.failures.check('remove');
    this.entries.delete(key);
  }
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

export class FakeFiles implements Files {
  readonly contents = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/', '/documents', '/support']);
  readonly failures = new FailureSwitch<'documentsDir' | 'supportDir' | 'read' | 'write' | 'append' | 'size'>();

  async documentsDir(): Promise<string> {
    this.failures.check('documentsDir');
    return '/documents';
  }

  async supportDir(): Promise<string> {
    this.failures.check('supportDir');
    return '/support';
  }

  async exists(path: string): Promise<boolean> {
    return this.contents.has(path) || this.dirs.has(path);
  }

  async size(path: string): Promise<number> {
    this.failures.check('size');
    return this.file(path).length;
  }

  async readText(path: string): Promise<string> {
    this.failures.check('read');
    return utf8Decoder.decode(this.file(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this.failures.check('read');
    return this.file(path).slice();
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, utf8.encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.failures.check('write');
    this.requireParent(path);
    this.contents.set(path, bytes.slice());
  }

  async appendText(path: string, text: string): Promise<void> {
    this.failures.check('append');
    this.requireParent(path);
    const before = this.contents.get(path) ?? new Uint8Array(0);
    const added = utf8.encode(text);
    const joined = new Uint8Array(before.length + added.length);
    joined.set(before, 0);
    joined.set(added, before.length);
    this.contents.set(path, joined);
  }

  async remove(path: string): Promise<void> {
    this.contents.delete(path);
  }

  async makeDir(path: string): Promise<void> {
    for (let dir = path; dir !== '/' && !this.dirs.has(dir); dir = parentOf(dir)) {
      this.dirs.add(dir);
    }
  }

  /** Test helper: the text of a file, or null when it does not exist. */
  textOf(path: string): string | null {
    const bytes = this.contents.get(path);
    return bytes ? utf8Decoder.decode(bytes) : null;
  }

  private file(path: string): Uint8Array {
    const bytes = this.contents.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes;
  }

  private requireParent(path: string): void {
    if (!this.dirs.has(parentOf(path))) throw new Error(`No such folder: ${parentOf(path)}`);
  }
}

class FakeScanSession extends EndingSession {
  private readonly timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly options: ScanOptions,
    private readonly radio: { stop(session: FakeScanSession): Promise<void>; ended(session: FakeScanSession): void },
  ) {
    super();
    if (options.timeoutMs !== undefined) this.timer = setTimeout(() => this.end(), options.timeoutMs);
  }

  stop(): Promise<void> {
    return this.radio.stop(this);
  }

  protected override ending(): void {
    clearTimeout(this.timer);
    this.radio.ended(this);
  }
}

export class FakeBle implements Ble {
  supported = true;
  /** 'stopScan' fails the next session stop, and leaves that scan running. */
  readonly failures = new FailureSwitch<'startScan' | 'stopScan'>();
  /** The options of every scan that started. */
  readonly scans: ScanOptions[] = [];
  /** Session stops asked for, ended sessions included. */
  stops = 0;
  private current: FakeScanSession | null = null;
  private readonly results = new Listeners<[readonly ScanResult[]]>();
  private readonly poweredOn = new Listeners<[]>();
  private readonly radio = {
    stop: async (session: FakeScanSession) => {
      this.stops += 1;
      this.failures.check('stopScan');
      session.end();
    },
    ended: (session: FakeScanSession) => {
      if (this.current === session) this.current = null;
    },
  };

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  onResults(listener: (batch: readonly ScanResult[]) => void): Unsubscribe {
    return this.results.add(listener);
  }

  // One scan at a time, as on a phone: a start takes the radio from the running scan, even a
  // start that fails.
  async startScan(options: ScanOptions): Promise<ScanSession> {
    this.current?.end();
    this.failures.check('startScan');
    this.scans.push(options);
    const session = new FakeScanSession(options, this.radio);
    this.current = session;
    return session;
  }

  onPoweredOn(listener: () => void): Unsubscribe {
    return this.poweredOn.add(listener);
  }

  get scanning(): boolean {
    return this.current !== null;
  }

  get listenerCount(): number {
    return this.results.size;
  }

  /** Delivers one batch to every subscriber. */
  emit(batch: readonly ScanResult[]): void {
    this.results.emit(batch);
  }

  /** Bluetooth comes (back) on. */
  powerOn(): void {
    this.poweredOn.emit();
  }

  /** The radio ends the running scan, as when Bluetooth goes off: its session's `ended` rejects. */
  failCurrentScan(error: Error): void {
    this.current?.fail(error);
  }
}

export class FakePermissions implements Permissions {
  private readonly status = new Map<PermissionKind, PermissionStatus>();
  /** What a request turns the status into; absent means the request changes nothing. */
  private readonly answers = new Map<PermissionKind, PermissionStatus>();
  readonly requested: PermissionKind[] = [];

  constructor(initial: PermissionStatus = 'granted') {
    for (const kind of ['bluetoothScan', 'bluetoothConnect', 'location', 'notifications'] as const) {
      this.status.set(kind, initial);
    }
  }

  set(kind: PermissionKind, status: PermissionStatus): void {
    this.status.set(kind, status);
  }

  answerRequest(kind: PermissionKind, status: PermissionStatus): void {
    this.answers.set(kind, status);
  }

  async check(kind: PermissionKind): Promise<PermissionStatus> {
    return this.status.get(kind) ?? 'denied';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requested.push(kind);
    const answer = this.answers.get(kind);
    if (answer) this.status.set(kind, answer);
    return this.check(kind);
  }
}

export class FakeGeolocation implements Geolocation {
  position: Position = { latitude: 52.37, longitude: 4.89, accuracyMeters: 5 };
  readonly failures = new FailureSwitch<'currentPosition'>();
  calls = 0;
  private held: (() => void)[] = [];
  private holding = false;

  async currentPosition(): Promise<Position> {
    this.calls += 1;
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    this.failures.check('currentPosition');
    return { ...this.position };
  }

  /** Makes fixes wait until release(), to test work that overlaps a pending fix. */
  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    const waiting = this.held;
    this.held = [];
    for (const resume of waiting) resume();
  }
}

class MapSavedData implements SavedData {
  readonly entries = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
}

export class FakeForegroundService implements ForegroundService {
  readonly savedData = new MapSavedData();
  config: ForegroundServiceConfig | null = null;
  portOpen = false;
  running = false;
  paused = false;
  /** What the next start() answers; a refused start leaves the service off. */
  startSucceeds = true;
  /** Off: an accepted start leaves the service starting until `confirm` says how it went. */
  confirmsAtOnce = true;
  starts = 0;
  private readonly data = new Listeners<[unknown]>();
  private readonly runningChanges = new Listeners<[boolean]>();

  initMessagePort(): void {
    this.portOpen = true;
  }

  configure(config: ForegroundServiceConfig): void {
    this.config = config;
  }

  async start(): Promise<boolean> {
    this.starts += 1;
    if (this.startSucceeds) {
      this.paused = false;
      if (this.confirmsAtOnce) this.confirm(true);
    }
    return this.startSucceeds;
  }

  async stop(): Promise<boolean> {
    this.paused = false;
    this.confirm(false);
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async isPaused(): Promise<boolean> {
    return this.paused;
  }

  onRunningChange(listener: (running: boolean) => void): Unsubscribe {
    return this.runningChanges.add(listener);
  }

  /** The service saying that it runs, or that it ended. */
  confirm(running: boolean): void {
    this.running = running;
    this.runningChanges.emit(running);
  }

  onData(listener: (data: unknown) => void): Unsubscribe {
    return this.data.add(listener);
  }

  /** The service side of the same fake: what a task handler running in it would get. */
  readonly host: ServiceHost & { notifications: { title: string; text: string }[] } = {
    savedData: this.savedData,
    notifications: [],
    sendToApp: (value: unknown) => this.data.emit(value),
    updateNotification: async (title: string, text: string) => {
      this.host.notifications.push({ title, text });
    },
  };
}

export class FakeNotifications implements Notifications {
  defaultIcon: string | null = null;
  readonly channels = new Map<string, NotificationChannel>();
  /** Currently shown, by id: a second notification with the same id replaces the first. */
  readonly shown = new Map<number, LocalNotification>();
  readonly failures = new FailureSwitch<'initialise' | 'show'>();

  async initialise(defaultIcon: string): Promise<void> {
    this.failures.check('initialise');
    this.defaultIcon = defaultIcon;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    this.failures.check('show');
    this.shown.set(notification.id, notification);
  }
}

export class FakeSocket implements Socket {
  closed = false;

  constructor(
    readonly url: string,
    readonly handlers: SocketHandlers,
  ) {}

  close(): void {
    this.closed = true;
  }
}

export class FakeWebSockets implements WebSockets {
  readonly sockets: FakeSocket[] = [];
  readonly failures = new FailureSwitch<'connect'>();

  connect(url: string, handlers: SocketHandlers): Socket {
    this.failures.check('connect');
    const socket = new FakeSocket(url, handlers);
    this.sockets.push(socket);
    return socket;
  }

  get last(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }
}

export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Listeners<[readonly ConnectionKind[]]>();

  onChange(listener: (kinds: readonly ConnectionKind[]) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  emit(kinds: readonly ConnectionKind[]): void {
    this.listeners.emit(kinds);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeBatteryOptimisation implements BatteryOptimisation {
  /** Whether the system would stop the watch to save battery. */
  restricting = false;
  settingsOpened = 0;

  async restrictsBackground(): Promise<boolean> {
    return this.restricting;
  }

  async openSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}

export class FakeImagePicker implements ImagePicker {
  /** What the next pick answers; null is a cancelled pick. */
  next: PickedImage | null = null;
  readonly picks: ImageSource[] = [];
  /** What each pick asked for, in the order of `picks`. */
  readonly pickOptions: ImagePickOptions[] = [];
  readonly failures = new FailureSwitch<'pick'>();

  async pick(source: ImageSource, options: ImagePickOptions): Promise<PickedImage | null> {
    this.picks.push(source);
    this.pickOptions.push(options);
    this.failures.check('pick');
    return this.next;
  }
}

export class FakeLinkOpener implements LinkOpener {
  /** Schemes (such as "geo:" or "https:") that some installed app handles. */
  readonly handled = new Set<string>(['https:']);
  readonly failures = new FailureSwitch<'canOpen' | 'openExternal'>();
  readonly opened: string[] = [];

  async canOpen(url: string): Promise<boolean> {
    this.failures.check('canOpen');
    return this.handles(url);
  }

  async openExternal(url: string): Promise<boolean> {
    this.failures.check('openExternal');
    this.opened.push(url);
    return this.handles(url);
  }

  private handles(url: string): boolean {
    return [...this.handled].some((scheme) => url.startsWith(scheme));
  }
}

/** Deterministic bytes (xorshift32) so that failures reproduce; seeds differ per platform. */
export class FakeRandom implements RandomSource {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0 || 0x9e3779b9;
  }

  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i += 1) {
      let x = this.state;
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      this.state = x >>> 0;
      out[i] = this.state & 0xff;
    }
    return out;
  }
}

/** Files go into forms as blobs, as they do under Node and in a browser. */
export class FakeHttpTransport implements HttpTransport {
  readonly keepsCookies = false;

  constructor(private readonly files: FakeFiles) {}

  async appendFile(form: FormData, field: string, path: string, fileName: string, mimeType: string): Promise<void> {
    const bytes = (await this.files.readBytes(path)) as Uint8Array<ArrayBuffer>;
    form.append(field, new Blob([bytes], { type: mimeType }), fileName);
  }
}

export class FakeErrorEvents implements ErrorEvents {
  private readonly listeners = new Listeners<[unknown]>();

  onUncaught(listener: (error: unknown) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** An error that nothing caught. */
  emit(error: unknown): void {
    this.listeners.emit(error);
  }
}

export interface FakePlatform extends Platform {
  readonly keyValueStore: FakeKeyValueStore;
  readonly files: FakeFiles;
  readonly sqlite: NodeSqlite;
  readonly ble: FakeBle;
  readonly permissions: FakePermissions;
  readonly geolocation: FakeGeolocation;
  readonly foregroundService: FakeForegroundService;
  readonly batteryOptimisation: FakeBatteryOptimisation;
  readonly notifications: FakeNotifications;
  readonly webSockets: FakeWebSockets;
  readonly connectivity: FakeConnectivity;
  readonly imagePicker: FakeImagePicker;
  readonly links: FakeLinkOpener;
  readonly random: FakeRandom;
  readonly errorEvents: FakeErrorEvents;
}

export interface FakePlatformOptions {
  seed?: number;
  permissions?: PermissionStatus;
  appInfo?: Partial<AppInfo>;
  /** Real folder under which SQLite files are placed (a fresh temporary one by default). */
  sqliteRoot?: string;
}

let nextSeed = 1;

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const files = new FakeFiles();
  return {
    keyValueStore: new FakeKeyValueStore(),
    files,
    sqlite: new NodeSqlite(options.sqliteRoot),
    ble: new FakeBle(),
    permissions: new FakePermissions(options.permissions),
    geolocation: new FakeGeolocation(),
    foregroundService: new FakeForegroundService(),
    batteryOptimisation: new FakeBatteryOptimisation(),
    notifications: new FakeNotifications(),
    webSockets: new FakeWebSockets(),
    connectivity: new FakeConnectivity(),
    imagePicker: new FakeImagePicker(),
    links: new FakeLinkOpener(),
    appInfo: { version: '0.1.0', buildNumber: '1', osVersion: '14', ...options.appInfo },
    random: new FakeRandom(options.seed ?? nextSeed++),
    http: new FakeHttpTransport(files),
    errorEvents: new FakeErrorEvents(),
  };
}
