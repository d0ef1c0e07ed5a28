// The push alert listener: while the app runs it keeps the push stream open and turns every
// alert meant for the signed-in user into a phone notification. The alerts screen reads
// the sightings from the server; this rings the bell and has the screens that are open load
// them again. A tap on the notification opens the alerts.
//
// The server tells a stream only the alerts of the session it was opened with: the browser
// sends the page's session cookie by itself, the phone sends its jar's, and only to the
// service's own host. Each alert's marker is still checked against the signed-in user.

import { atom } from 'jotai';

import type { User } from '../models/models';
import type {
  LocalNotification,
  NotificationChannel,
  Notifications,
  OpenedNotification,
  Platform,
  Socket,
} from '../platform/types';
import { LAUNCHER_ICON, SIGHTINGS_CHANNEL } from '../relay/notices';
import { isOpenToAnyone, navigationRequestProvider, ROUTES, type AppHref } from '../router';
import { printableTextForm } from '../util/text_form';

import { appModeProvider } from './app_mode';
import { authProvider } from './auth';
import { containerProvider, platformProvider, type Container } from './container';

const RETRY_DELAY_MS = 20_000;

const OUTBOX_CHANNEL: NotificationChannel = {
  id: 'outbox',
  name: 'Your sightings',
  description: 'When a sighting you reported could not be sent as it was',
  importance: 'default',
  sound: false,
  vibration: false,
  badge: false,
};

// Above the alerts' ids, which are seconds since 1970: the two kinds never replace each other.
const FIRST_FINDER_NOTICE_ID = 2 ** 31 - 2 ** 20;

/**
 * Shows notifications on one channel, preparing the notifications and the channel on first use
 * (a finder or a relay may never have started the alert listener). A failed preparation is
 * tried again by the next notification.
 */
export function channelNotices(
  notifications: Notifications,
  channel: NotificationChannel,
): (notification: LocalNotification) => Promise<void> {
  let prepared: Promise<void> | null = null;
  return async (notification) => {
    prepared ??= (async () => {
      await notifications.initialise(LAUNCHER_ICON);
      await notifications.createChannel(channel);
    })().catch((error: unknown) => {
      prepared = null;
      throw error;
    });
    await prepared;
    await notifications.show(notification);
  };
}

/** Shows the finder a notice about one of their own sightings; each notice stays until read. */
export function finderNotices(notifications: Notifications): (title: string, body: string) => Promise<void> {
  const show = channelNotices(notifications, OUTBOX_CHANNEL);
  let shown = 0;
  return async (title, body) => {
    shown += 1;
    await show({
      id: FIRST_FINDER_NOTICE_ID + (shown % 2 ** 20),
      channelId: OUTBOX_CHANNEL.id,
      title,
      body,
      priority: 'default',
      autoCancel: true,
      showTimestamp: true,
      payload: '',
    });
  };
}

// Older servers still mark their alerts with the previous key.
const ALERT_KEY = 'velkaro::alert';
const OLDER_ALERT_KEY = 'tessaly::alert';

const DEFAULT_TITLE = 'New sighting';
const DEFAULT_BODY = 'One of your pets was spotted.';

export interface GotifyServiceDeps {
  readonly platform: Pick<Platform, 'notifications' | 'permissions' | 'webSockets'>;
  /** Carries the client token: it must never reach a log line or an error text. */
  readonly pushStreamUrl: string;
  /** Scheme and host of the service: a stream elsewhere is never sent the session. */
  readonly serviceBaseUrl: string;
  /** The Cookie header the app's own jar holds for an address; empty where the platform sends its own. */
  readonly sessionCookie: (url: string) => Promise<string>;
  /** Who is signed in at this moment, or null. */
  readonly currentUser: () => User | null;
  /**
   * Discards the screen data an alert changes, for the pet it names (null when it names none),
   * so that the screens showing it load it again.
   */
  readonly reloadAfterAlert: (petId: string | null) => void;
  /** The stream was taken by the server: it answers again, and what could not be had may be now. */
  readonly onStreamOpen?: () => void;
}

type JsonObject = Readonly<Record<string, unknown>>;

function objectOrNull(value: unknown): JsonObject | null {
  return typeof value === 'object' && value !== null ? (value as JsonObject) : null;
}

/**
 * A frame's text member as text. One that cannot be made text (nested past what the printer
 * can walk) gives the default: the owner still hears of the sighting.
 */
function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return printableTextForm(value) ?? fallback;
}

interface Alert {
  readonly userId: unknown;
  readonly petId: string | null;
  readonly title: string;
  readonly body: string;
}

/** The alert a frame carries, or null; fails on a text that is not JSON. */
function alertIn(frame: unknown): Alert | null {
  if (typeof frame !== 'string') return null;
  const message = objectOrNull(JSON.parse(frame));
  const extras = objectOrNull(message?.extras);
  // The newer key wins whenever it holds anything but null, even something unusable.
  const marker = objectOrNull(extras?.[ALERT_KEY] ?? extras?.[OLDER_ALERT_KEY]);
  if (!message || !marker) return null;
  const petId = typeof marker.petId === 'string' ? marker.petId : null;
  return {
    userId: marker.userId,
    petId,
    title: textOr(message.title, DEFAULT_TITLE),
    body: textOr(message.message, DEFAULT_BODY),
  };
}

// The scheme whose cookies a WebSocket address shares, and the port each one means by default.
const COOKIE_SCHEMES: Readonly<Record<string, string>> = { ws: 'http', wss: 'https', http: 'http', https: 'https' };
const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

/** "scheme://host:port" of an address, with ws and wss read as http and https; null when unreadable. */
function originOf(url: string): string | null {
  // React Native's URL class lacks most getters, so the address is split by hand.
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(url);
  const scheme = COOKIE_SCHEMES[match?.[1]?.toLowerCase() ?? ''];
  const authority = /^(\[[0-9a-f:.]+\]|[^:@[\]]+)(?::(\d+))?$/.exec(match?.[2]?.toLowerCase() ?? '');
  if (!scheme || !authority) return null;
  return `${scheme}://${authority[1]}:${authority[2] ?? DEFAULT_PORTS[scheme]}`;
}

export class GotifyService {
  private started = false;
  private disposed = false;
  private channel: Socket | null = null;
  /** Who was signed in when the open stream was opened: its session is that user's, or none. */
  private channelUser: string | null = null;
  /** Counts the openings, so that one overtaken while it read the cookie gives up. */
  private openings = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: GotifyServiceDeps) {}

  /**
   * Prepares the notifications and opens the stream. While started it only replaces a stream
   * opened for someone else than who is signed in now (the root starts it at every sign-in).
   * A failure before the stream is opened reaches the caller, and the listener stays off for good.
   */
  async start(): Promise<void> {
    if (this.started) return this.followSignIn();
    this.started = true;
    const { notifications, permissions } = this.deps.platform;
    await notifications.initialise(LAUNCHER_ICON);
    await notifications.createChannel(SIGHTINGS_CHANNEL);
    // A refusal still leaves the listener running: the phone just keeps the alerts to itself.
    if ((await permissions.check('notifications')) === 'denied') await permissions.request('notifications');
    await this._connect();
  }

  /** Closes the stream and forgets the pending reconnect; the listener does not come back. */
  dispose(): void {
    this.disposed = true;
    this.cancelRetry();
    this.dropChannel();
  }

  /** Opens the stream with the session of whoever is signed in; a failure retries later. */
  async _connect(): Promise<void> {
    this.cancelRetry();
    if (this.disposed) return;
    this.openings += 1;
    const opening = this.openings;
    const user = this.signedInId();
    try {
      const headers = await this.streamHeaders();
      if (this.disposed || opening !== this.openings) return;
      // Someone signed in or out while the cookie was read: theirs is the session to send.
      if (this.signedInId() !== user) return await this._connect();
      // Events of a stream already given up on (a close after its error) are not ours any more.
      const channel: Socket = this.deps.platform.webSockets.connect(
        this.deps.pushStreamUrl,
        {
          onOpen: () => {
            if (this.channel === channel) this.deps.onStreamOpen?.();
          },
          onMessage: (frame) => {
            if (this.channel === channel) void this._onMessage(frame);
          },
          onError: () => this.lost(channel),
          onClose: () => this.lost(channel),
        },
        { headers },
      );
      this.channel = channel;
      this.channelUser = user;
    } catch {
      // The error's text may quote the address, token and all, so none of it is kept.
      if (opening === this.openings) this._scheduleRetry();
    }
  }

  /** The session cookie, for a stream on the service's own host; nothing for any other. */
  private async streamHeaders(): Promise<Record<string, string>> {
    const { pushStreamUrl, serviceBaseUrl, sessionCookie } = this.deps;
    const origin = originOf(pushStreamUrl);
    if (origin === null || origin !== originOf(serviceBaseUrl)) return {};
    const cookie = await sessionCookie(`${serviceBaseUrl}/stream`);
    return cookie.length > 0 ? { Cookie: cookie } : {};
  }

  /** A stream opened for another user (or for nobody) hears nothing of this one's: it is replaced. */
  private async followSignIn(): Promise<void> {
    if (this.channel === null || this.channelUser === this.signedInId()) return;
    this.dropChannel();
    await this._connect();
  }

  private signedInId(): string | null {
    return this.deps.currentUser()?.id ?? null;
  }

  _scheduleRetry(): void {
    this.dropChannel();
    this.cancelRetry();
    this.retry = setTimeout(() => void this._connect(), RETRY_DELAY_MS);
  }

  /** Shows the alert a frame carries when it is for the signed-in user; drops anything else. */
  async _onMessage(frame: unknown): Promise<void> {
    try {
      const alert = alertIn(frame);
      const user = alert && this.deps.currentUser();
      if (!alert || !user || alert.userId !== user.id) return;
      // The server has what the alert tells of, whether or not the phone shows it.
      this.deps.reloadAfterAlert(alert.petId);
      await this.deps.platform.notifications.show({
        // Whole seconds: two alerts within one second are one notification, the later one.
        id: Math.floor(Date.now() / 1000),
        channelId: SIGHTINGS_CHANNEL.id,
        title: alert.title,
        body: alert.body,
        priority: 'high',
        autoCancel: true,
        showTimestamp: true,
        payload: '',
      });
    } catch {
      // A bad frame, or a notification the phone refused, costs that alert alone.
    }
  }

  private lost(channel: Socket): void {
    if (this.channel === channel) this._scheduleRetry();
  }

  private dropChannel(): void {
    const channel = this.channel;
    this.channel = null;
    channel?.close();
  }

  private cancelRetry(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
  }
}

/**
 * Opens the alerts when the user taps an alert's notification, or started the app with such a
 * tap, while an owner is signed in; the tap alone brings the app to the front otherwise. A
 * relay's own notice opens the page it names, in any mode.
 */
export class AlertTaps {
  private started = false;

  constructor(
    private readonly container: Container,
    private readonly notifications: Notifications,
  ) {}

  /** Listens for taps, then looks at the one that started the app; does nothing while started. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.notifications.onOpened((opened) => this.opened(opened));
    // Unreadable, that tap only brought the app up.
    const launchedBy = await this.notifications.launchedBy().catch(() => null);
    if (launchedBy) this.opened(launchedBy);
  }

  private opened({ channelId, payload }: OpenedNotification): void {
    // A relay's own notices name the page they open, which anyone may open.
    if (isOpenToAnyone(payload)) {
      this.container.set(navigationRequestProvider, { kind: 'go', href: payload as AppHref });
      return;
    }
    if (channelId !== SIGHTINGS_CHANNEL.id) return;
    const signedIn = this.container.get(authProvider).user !== null;
    if (signedIn && this.container.get(appModeProvider) !== 'relay')
      this.container.set(navigationRequestProvider, { kind: 'go', href: ROUTES.alerts });
  }
}

export const alertTapsProvider = atom(
  (get) => new AlertTaps(get(containerProvider), get(platformProvider).notifications),
);
