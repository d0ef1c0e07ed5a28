// The phone facilities the app depends on, each behind the smallest interface the app
// needs. Three implementations exist: native (the Android app), web (the browser build,
// backed by the reference server where a browser lacks the facility) and fake (tests).
// Adapters translate only; every rule of the app lives outside this folder.

export type Unsubscribe = () => void;

/** Encrypted key-value store (the platform's keystore-backed preferences). */
export interface KeyValueStore {
  /** False where the platform cannot encrypt (the browser build says so to the user). */
  readonly encrypted: boolean;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Plain file access. Paths are absolute texts joined with "/"; the two folders are the
 * app's private documents folder and its application-support folder.
 */
export interface Files {
  documentsDir(): Promise<string>;
  supportDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when the file does not exist. */
  size(path: string): Promise<number>;
  /** Whole file as UTF-8 text; fails when the file does not exist. */
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or truncates the file. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Appends, creating the file when it is missing. */
  appendText(path: string, text: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  makeDir(path: string): Promise<void>;
  /** The paths of the files directly in a folder; none when the folder does not exist. */
  listFiles(dir: string): Promise<string[]>;
}

export type SqlValue = string | number | null | Uint8Array;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

/** One open SQLite connection. Statements run in the order they are issued. */
export interface SqlConnection {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  all(sql: string, params?: readonly SqlValue[]): Promise<Record<string, SqlValue>[]>;
  close(): Promise<void>;
}

export interface Sqlite {
  open(path: string): Promise<SqlConnection>;
}

/**
 * One heard device, as the BLE stack reports it in a batch. Service UUIDs are in their
 * full 128-bit text form; manufacturer data is keyed by company id and excludes the two
 * company-id bytes.
 */
export interface ScanResult {
  readonly remoteId: string;
  readonly name: string;
  readonly serviceUuids: readonly string[];
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  readonly rssi: number;
}

export type ScanMode = 'lowPower' | 'balanced' | 'lowLatency';

/**
 * An Android scan filter for manufacturer data: the section of `companyId` whose bytes (after
 * the two company-id bytes) match `data` wherever `mask` has a bit set. Equal lengths.
 */
export interface ManufacturerFilter {
  readonly companyId: number;
  readonly data: readonly number[];
  readonly mask: readonly number[];
}

/**
 * What the radio lets through; an advertisement that matches any one filter is delivered. A
 * scan with filters keeps delivering while the screen is off, which an unfiltered one does not.
 */
export interface ScanFilters {
  /** One manufacturer-data filter (the phone's stack takes one per scan). */
  readonly manufacturer?: ManufacturerFilter;
  /** Advertised services, in their full 128-bit text form, matched exactly. */
  readonly serviceUuids?: readonly string[];
  /** Advertised local names, matched exactly (padding included). */
  readonly names?: readonly string[];
}

export interface ScanOptions {
  mode: ScanMode;
  /** Every advertisement updates the result list (otherwise one result per device). */
  continuousUpdates: boolean;
  /** The scan stops by itself after this long (whole seconds on the phone); absent means it runs until stopped. */
  timeoutMs?: number;
  /** A device silent for this long leaves the result list. */
  removeAfterSilenceMs?: number;
  /** Ask the stack for fine location with the scan (Android). */
  fineLocation: boolean;
  /** Absent: every advertisement is delivered (while the screen is on). */
  filters?: ScanFilters;
}

export interface ScanSession {
  /**
   * Settles when the scan has ended: resolves when it timed out or was stopped, rejects with
   * the reason when the radio ended it (Bluetooth switched off, a failure of the stack).
   */
  readonly ended: Promise<void>;
  /**
   * Ends this scan. The radio goes back to the scan this one took it from, if that one is
   * still wanted. Stopping an ended scan does nothing.
   */
  stop(): Promise<void>;
}

export interface Ble {
  isSupported(): Promise<boolean>;
  /**
   * Batches of results: each batch is the full list of currently known results, delivered
   * whenever it changes. A scan's failure is its session's to report (`ended`).
   */
  onResults(listener: (batch: readonly ScanResult[]) => void): Unsubscribe;
  /**
   * Resolves once the scan is running; fails when it cannot start, with "Bluetooth is off"
   * when Bluetooth is switched off or not allowed, and "Bluetooth not supported" without it.
   * A timed scan takes the radio from a standing one, which comes back when the timed scan ends.
   */
  startScan(options: ScanOptions): Promise<ScanSession>;
  /** Called each time Bluetooth is switched (back) on. */
  onPoweredOn(listener: () => void): Unsubscribe;
  /**
   * Makes a key fob sound, or go quiet: connects to the device at `address` (its remote id),
   * writes `level` to its Alert Level (Immediate Alert service) and disconnects. Fails with
   * "Could not reach the tag" when the fob is out of range, refuses the connection or has no
   * Alert Level (a Velkaro tag has no speaker), and at the latest `timeoutMs` after the call
   * (10 s unless told), the time waiting for an earlier ring included; with "Bluetooth is off"
   * and "Bluetooth not supported" as `startScan` does. The caller has the `bluetoothConnect`
   * permission asked for first. One device is rung at a time, and the radio's scan runs on
   * throughout: the phone connects while it scans.
   */
  ring(address: string, level: AlertLevel, timeoutMs?: number): Promise<void>;
}

/** A fob's alert level, as its Alert Level characteristic takes it: 2 sounds it, 0 stops it. */
export type AlertLevel = 0 | 2;

/**
 * - `location`: a position of any accuracy (a sighting's place does with an approximate one).
 * - `preciseLocation`: a precise position, without which the phone's Bluetooth stack delivers no
 *   scan result at all; asking for it offers the precise choice again where only approximate is
 *   allowed.
 * - `backgroundLocation`: location while no screen of the app is in use ("Allow all the time"),
 *   which lets the tag watch come back by itself after a restart; it can only be asked for once
 *   `location` is granted, and counts as granted where a phone needs no such permission for that.
 * - `notifications`: whether the app's notifications show at all, the phone's setting included.
 */
export type PermissionKind =
  'bluetoothScan' | 'bluetoothConnect' | 'location' | 'preciseLocation' | 'backgroundLocation' | 'notifications';
export type PermissionStatus = 'granted' | 'denied' | 'deniedForever';

export interface Permissions {
  check(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** The phone's own screen where the user changes this permission; a phone without one does nothing. */
  openSettings(kind: PermissionKind): Promise<void>;
}

export interface Position {
  latitude: number;
  longitude: number;
  accuracyMeters?: number;
}

export interface Geolocation {
  /**
   * Whether Location is switched on in the phone's settings. With it off no fix arrives, and the
   * Bluetooth stack delivers no scan results either, whatever the permissions say.
   */
  servicesEnabled(): Promise<boolean>;
  /**
   * One fix that arrives in bounded time and is true for where the phone is now. On the phone a
   * fix the system already has serves when it is precise (100 m) and either a few seconds old or
   * taken standing still within the last two minutes; otherwise a high-accuracy fix is given 15 s,
   * then a network (Wi-Fi, cell) fix 10 s, and it fails when neither came. It never opens the
   * system's location settings.
   */
  currentPosition(): Promise<Position>;
}

export interface ServiceChannel {
  id: string;
  name: string;
  description: string;
  /** Android importance: 1 min .. 4 high. */
  importance: number;
}

export interface ForegroundServiceConfig {
  channel: ServiceChannel;
  /** Android notification priority: -2 .. 2. */
  priority: number;
  vibration: boolean;
  sound: boolean;
  showTimestamp: boolean;
  badge: boolean;
  onlyAlertOnce: boolean;
  /** Android visibility: -1 secret, 0 private, 1 public. */
  visibility: number;
  repeatIntervalMs: number;
  autoRunOnBoot: boolean;
  wakeLock: boolean;
  wifiLock: boolean;
  restartWhenKilled: boolean;
  serviceId: number;
  notificationTitle: string;
  notificationText: string;
  /**
   * What the phone says when the system ended the service (or the phone restarted) and it may
   * not come back by itself: a notification that opens the app, and the status error stored.
   */
  paused: { title: string; text: string; error: string; statusKey: string };
  /** What the service runs in its own context: builds the task handler from that context's facilities. */
  entryPoint: (context: ServicePlatform) => ServiceTaskHandler;
  /** In the browser, the worker whose script runs the entry point in a context of its own. */
  spawnWebContext?: () => Worker;
}

/** The small persistent store that the app and the service both read and write. */
export interface SavedData {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** Whether the system's battery saving may stop work the app does in the background. */
export interface BatteryOptimisation {
  /** True when the system may stop the background service to save battery. */
  restrictsBackground(): Promise<boolean>;
  /** The system's own screen where the user lets the app run in the background. */
  openSettings(): Promise<void>;
}

/** The app's side of the foreground service. */
export interface ForegroundService {
  /** Opens the message port; called once at start-up before anything listens. */
  initMessagePort(): void;
  configure(config: ForegroundServiceConfig): void;
  /** Reports the outcome as a value, never as an error. */
  start(): Promise<boolean>;
  stop(): Promise<boolean>;
  /** What the service itself says, not whether its notification is shown. */
  isRunning(): Promise<boolean>;
  /** The watch was on, and the system ended it in a way it may not come back from by itself. */
  isPaused(): Promise<boolean>;
  /** The service confirming that it runs, or that it ended. */
  onRunningChange(listener: (running: boolean) => void): Unsubscribe;
  readonly savedData: SavedData;
  /** Values the service sends over the message port. */
  onData(listener: (data: unknown) => void): Unsubscribe;
}

/** What the service's own context gives its task handler. */
export interface ServiceHost {
  readonly savedData: SavedData;
  sendToApp(data: unknown): void;
  updateNotification(title: string, text: string): Promise<void>;
  /** Shows a notification of its own on `channel`, which is created first when missing. */
  notify(channel: NotificationChannel, notification: LocalNotification): Promise<void>;
}

export interface ServiceTaskHandler {
  /** Each settles when the event's work has ended: the phone's task for the event lasts as long. */
  onStart(): Promise<void>;
  onRepeatEvent(): Promise<void>;
  onDestroy(): Promise<void>;
}

export type NotificationImportance = 'low' | 'default' | 'high';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  sound: boolean;
  vibration: boolean;
  badge: boolean;
}

export interface LocalNotification {
  /** Showing a notification with the id of a shown one replaces it. */
  id: number;
  channelId: string;
  title: string;
  body: string;
  priority: NotificationImportance;
  autoCancel: boolean;
  showTimestamp: boolean;
  payload: string;
}

/** What the app knows of one of its notifications that the user tapped. */
export interface OpenedNotification {
  readonly channelId: string;
  readonly payload: string;
}

export interface Notifications {
  initialise(defaultIcon: string): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** Taps on the app's notifications while the app runs; the tap has brought it to the front. */
  onOpened(listener: (opened: OpenedNotification) => void): Unsubscribe;
  /**
   * The notification whose tap started the app, or null; asked once a run, at its start. A tap
   * while the app runs reaches `onOpened` instead.
   */
  launchedBy(): Promise<OpenedNotification | null>;
}

export interface SocketHandlers {
  /** The server took the connection. */
  onOpen?(): void;
  /** A text frame arrives as a string; anything else as whatever the transport gives. */
  onMessage(frame: unknown): void;
  onError(error: unknown): void;
  onClose(): void;
}

export interface Socket {
  close(): void;
}

export interface SocketOptions {
  /**
   * Headers of the opening request. The phone sends them; the browser sends its own (its
   * cookies included) and cannot be given any.
   */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface WebSockets {
  /** Fails at once when the address cannot be opened. */
  connect(url: string, handlers: SocketHandlers, options?: SocketOptions): Socket;
}

export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';

export interface Connectivity {
  /** The connection kinds now available, at every change. */
  onChange(listener: (kinds: readonly ConnectionKind[]) => void): Unsubscribe;
  /** The connection kinds available now (["none"] without any). */
  current(): Promise<readonly ConnectionKind[]>;
}

export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  /** A local file that stays readable through the files facility. */
  path: string;
  /** An address an image view can show the picture from (a file URI, or an object URL in the browser). */
  previewUri: string;
}

/**
 * A picked picture is always drawn again before it is kept, so it carries none of the camera's
 * metadata (a photo taken at home would otherwise give the home's position to whoever sees it).
 */
export interface ImagePickOptions {
  maxWidth?: number;
  maxHeight?: number;
  /** 0..1 */
  quality?: number;
  /** Open the camera facing away from the user. */
  preferRearCamera?: boolean;
}

export interface ImagePicker {
  /** None when the user cancels. */
  pick(source: ImageSource, options: ImagePickOptions): Promise<PickedImage | null>;
}

export interface LinkOpener {
  canOpen(url: string): Promise<boolean>;
  /** Opens in an external application, never an in-app browser view. */
  openExternal(url: string): Promise<boolean>;
}

/** A text for others to read, with any link written into it. */
export interface TextShare {
  /** The subject, where the receiving app has one (a mail's), and the share sheet's title. */
  readonly title: string;
  readonly text: string;
}

/**
 * "dismissed": the sheet was closed without a choice (the phone cannot tell, and says "shared").
 * "copied": the browser has no share sheet, so the text went to the clipboard instead.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

export interface Sharing {
  /** A sheet closed without a choice is an outcome, not a failure. */
  share(share: TextShare): Promise<ShareOutcome>;
}

/** A print-ready page: one HTML document whose every address is absolute. */
export interface PrintableDocument {
  readonly html: string;
  /** The share sheet's title. */
  readonly title: string;
  /** The name the file is handed on under, without its extension. */
  readonly fileName: string;
}

export interface Printing {
  /**
   * Gives the user the page to print, keep or send: on the phone a PDF in the share sheet, in
   * the browser a new tab with a Print button. A sheet closed without a choice is no failure.
   */
  offer(document: PrintableDocument): Promise<void>;
}

export interface AppInfo {
  readonly version: string;
  readonly buildNumber: string;
  readonly osVersion: string;
}

export interface RandomSource {
  /** Cryptographically secure random bytes. */
  bytes(count: number): Uint8Array;
}

/** What differs between the phone's HTTP transport and the browser's. */
export interface HttpTransport {
  /**
   * True where the transport keeps the session cookies itself (the browser): the app's own
   * cookie jar is then not used.
   */
  readonly keepsCookies: boolean;
  /** Adds a local file as a file part of a multipart form, the way this transport sends files. */
  appendFile(form: FormData, field: string, path: string, fileName: string, mimeType: string): Promise<void>;
}

/** Whether a screen of the app is in front of the user, which the phone's rules for the background turn on. */
export interface AppFront {
  isInFront(): boolean;
  /** Called with each change: the app came to the front (true) or went to the background (false). */
  onChange(listener: (inFront: boolean) => void): Unsubscribe;
}

export interface ErrorEvents {
  /**
   * Errors that nothing caught, asynchronous ones included. Listening does not stop the
   * platform from reporting them as usual.
   */
  onUncaught(listener: (error: unknown) => void): Unsubscribe;
}

export interface Platform {
  readonly keyValueStore: KeyValueStore;
  readonly files: Files;
  readonly sqlite: Sqlite;
  readonly ble: Ble;
  readonly permissions: Permissions;
  readonly geolocation: Geolocation;
  readonly foregroundService: ForegroundService;
  readonly batteryOptimisation: BatteryOptimisation;
  readonly notifications: Notifications;
  readonly webSockets: WebSockets;
  readonly connectivity: Connectivity;
  readonly imagePicker: ImagePicker;
  readonly links: LinkOpener;
  readonly sharing: Sharing;
  readonly printing: Printing;
  readonly appInfo: AppInfo;
  readonly random: RandomSource;
  readonly http: HttpTransport;
  readonly errorEvents: ErrorEvents;
  readonly appFront: AppFront;
}

/** The facilities the background service's own context has (no UI, no shared memory). */
export type ServicePlatform = Pick<Platform, 'files' | 'ble' | 'permissions' | 'geolocation'> & {
  readonly host: ServiceHost;
};
