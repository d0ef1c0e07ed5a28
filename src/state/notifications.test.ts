/*
 * Exercises the push listener `GotifyService` through a whole container built by `phone`, which
 * pairs a real API client and its cookie jar with a fake platform and a scripted user. The first
 * suite runs over a real WebSocket server, to prove how frames are parsed and matched to the user.
 * The later suites use fake sockets and fake timers, so reconnects and the wait before them can be
 * stepped by the millisecond. Frames built by `alert` go in at a socket, and the tests read what
 * comes out: notifications shown, headers sent, sockets opened and screen data reloaded.
 */
import { once } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import { QueryObserver } from '@tanstack/react-query';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as PeerSocket } from 'ws';

import { ApiClient, ApiException } from '../api/api_client';
import { defaultSettings } from '../config';
import type { User } from '../models/models';
import { createFakePlatform, type FakePlatform, type FakeSocket } from '../platform/fake';
import { nativeWebSockets } from '../platform/native/web_sockets';
import type { LocalNotification, PermissionKind, PermissionStatus, WebSockets } from '../platform/types';
import { ANA, deferred, fakeApi } from '../testing/fake_api';
import { untilRestored } from '../testing/waits';

import { authNotifierProvider, readyApiProvider, serverReachabilityProvider } from './auth';
import { appLogProvider, createContainer, queryClientProvider, type Container } from './container';
import { myPetsProvider, petMeshHistoryProvider, petMeshProvider, petProvider } from './domain/pets';
import { alertsProvider } from './domain/sightings';
import { GotifyService } from './notifications';
import type { ScreenData } from './screen/screen_data';
import { gotifyServiceProvider } from './services/start_services';

// An id that a number in `userId` would match under any loose comparison.
const OWNER: User = { ...ANA, id: '7' };
const TOKEN = 'AtestStream-042';
/**
 * The 200 ms matter: 799 ms later it is still the same second, 800 ms later the next one has
 * begun. The test of two alerts close together rests on this.
 */
const NOW = new Date('2025-03-01T10:00:00.200Z');
/**
 * The id a notification is expected to carry: the whole second in which its alert arrived.
 */
const SECOND = Math.floor(NOW.getTime() / 1000);

/**
 * The two keys of `extras` under which an alert may name its user and pet. When both are present
 * the newer one decides, unless it is null.
 */
const NEWER = 'velkaro::alert';
const OLDER = 'tessaly::alert';
const TITLE = 'Biscuit was spotted';
const BODY = 'Someone reported seeing Biscuit. Open Velkaro to see where.';

/** A message in the push server's form. */
const frame = (fields: Record<string, unknown>) =>
  JSON.stringify({ id: 1, appid: 1, priority: 5, date: NOW.toISOString(), ...fields });
/**
 * `userId` is unknown on purpose, so that a test can pass the number 7 where the text '7' belongs.
 */
const mark = (userId: unknown) => ({ userId, petId: 'p1', sightingId: 's1' });
/**
 * The marker goes in as `extras` unchecked, so lists and wrongly shaped markers can be sent as
 * easily as good ones.
 */
const alert = (extras: unknown, title = TITLE) => frame({ title, message: BODY, extras });
const FOR_OWNER = { [NEWER]: mark(OWNER.id) };

/**
 * The whole notification as the platform must receive it. The tests compare with `toEqual`, so a
 * change to the channel, priority or payload in the listener has to be made here as well.
 */
const notification = (title: string, body: string, id = SECOND): LocalNotification => ({
  id,
  channelId: 'sightings',
  title,
  body,
  priority: 'high',
  autoCancel: true,
  showTimestamp: true,
  payload: '',
});

/**
 * The bare name and value: what the jar must send back as the Cookie header, without the
 * attributes that `SIGN_IN` adds.
 */
const SESSION = 'velkaro_session=owner-session-token';

/** What an answer of the service setting (or, with a past date, clearing) the session does to the app's jar. */
async function answerSetting(client: ApiClient, setCookie: string): Promise<void> {
  // The adapter takes the place of the network for this one request, so the answer's set-cookie
  // header passes through the client's own handling and ends up in the real jar.
  await client.http.post('/api/auth/sign-in', undefined, {
    adapter: async (config) => ({
      data: '{}',
      status: 200,
      statusText: 'OK',
      headers: { 'set-cookie': [setCookie] },
      config,
    }),
  });
}

const SIGN_IN = `${SESSION}; Path=/; HttpOnly; SameSite=Lax`;
/**
 * An expiry in 1970 lies before any clock used here, which makes the jar drop the cookie instead
 * of storing it.
 */
const SIGN_OUT = 'velkaro_session=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT';

interface PhoneOptions {
  /**
   * Left out, the fake platform's sockets stay in place and record every connection.
   */
  readonly webSockets?: WebSockets;
  readonly pushStreamUrl?: string;
  readonly serviceBaseUrl?: string;
  /**
   * Decides both the cookie in the jar and the answer of `me`, so that the two agree from the
   * start.
   */
  readonly signedIn?: boolean;
}

/**
 * Builds a phone whose session is already restored but whose listener has not been started; each
 * test calls `start` itself, after arranging failures or permissions.
 */
async function phone({
  webSockets,
  pushStreamUrl = defaultSettings.pushStreamUrl,
  serviceBaseUrl = defaultSettings.serviceBaseUrl,
  signedIn = true,
}: PhoneOptions = {}) {
  const platform = createFakePlatform();
  const settings = { ...defaultSettings, pushStreamUrl, serviceBaseUrl };
  // The phone's own client, jar and all: the listener reads the session from it.
  const client = await ApiClient.create({ platform, settings });
  // The cookie is in the jar before the container exists, so it is there by the time the session
  // is restored.
  if (signedIn) await answerSetting(client, SIGN_IN);
  const api = fakeApi({
    client,
    // A refusal here is how the container learns, while restoring, that nobody is signed in.
    me: async () => {
      if (!signedIn) throw new ApiException('Not signed in');
      return OWNER;
    },
    // Signing in and out changes the jar just as the server's answer would, so a test that
    // switches the user through the notifier also switches the cookie the listener reads.
    signIn: async () => {
      await answerSetting(client, SIGN_IN);
      return OWNER;
    },
    signOut: async () => answerSetting(client, SIGN_OUT),
  });
  // Spreading an undefined `webSockets` adds nothing, so the fake sockets are replaced only when a
  // test brings its own.
  const container = createContainer({ ...platform, ...(webSockets && { webSockets }) }, settings, 'owner', {
    createApi: async () => api,
  });
  // Alerts are matched against the signed-in user, so no test may begin while that user is still
  // being restored.
  await untilRestored(container);
  const service = container.get(gotifyServiceProvider);
  // Narrows the type as well: the tests need `dispose` and `_onMessage` of the real class.
  if (!(service instanceof GotifyService)) throw new Error('The container holds a stand-in listener');
  // A function, not a list, because it must read the notifications at the moment of the check.
  const shown = () => [...platform.notifications.shown.values()];
  return { platform, container, service, shown };
}

/** React Native's WebSocket as the phone adapter calls it, over a socket of Node's. */
class PhoneWebSocket extends NodeWebSocket {
  /**
   * React Native takes the headers in a third argument, after the protocols. The `ws` package
   * accepts its options as the second, so the null protocols are dropped on the way.
   */
  constructor(url: string, _protocols: null, options: { headers: Record<string, string> }) {
    super(url, options);
  }
}

// A member nested so deep that no printer of the text form reaches its end.
const DEEP = `${'{"a":'.repeat(200_000)}1${'}'.repeat(200_000)}`;

describe('alerts on a real push stream', () => {
  let server: WebSocketServer;
  let origin: string;
  let address: string;
  // Every service started in a test is kept here so that `afterEach` can dispose it, even when the
  // test failed halfway.
  const services: GotifyService[] = [];

  beforeAll(() => {
    // The test environment has no WebSocket of its own; this one speaks the standard API.
    Object.defineProperty(globalThis, 'WebSocket', { value: PhoneWebSocket, configurable: true, writable: true });
  });
  afterAll(() => {
    // Possible only because the property was defined as configurable.
    Reflect.deleteProperty(globalThis, 'WebSocket');
  });

  beforeEach(async () => {
    // Only the clock is fake, so notification ids are exact while the sockets run for real.
    jest.useFakeTimers({
      now: NOW,
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
    });
    // Port 0 lets the system pick a free port, so the address can be put together only once the
    // server is listening.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await once(server, 'listening');
    origin = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    address = `ws://${origin}/stream?token=${TOKEN}`;
  });

  afterEach(async () => {
    // Disposed first, so that no listener takes the closing server for a lost stream and sets a
    // reconnect timer, which would be a real one in this suite.
    for (const service of services.splice(0)) service.dispose();
    // The wait is set up before `close` is called, so the event cannot be missed. The remaining
    // clients are terminated because the server does not finish closing while their connections
    // are open.
    const closed = once(server, 'close');
    for (const client of server.clients) client.terminate();
    server.close();
    await closed;
    jest.useRealTimers();
  });

  // Starts a phone against the real server and returns once connected. `deliver` sends one frame
  // and settles when the listener is done with it. Stream and service share host and port here,
  // which is what lets the session cookie travel.
  async function listening(options: PhoneOptions = {}) {
    const setup = await phone({
      ...options,
      webSockets: nativeWebSockets,
      pushStreamUrl: address,
      serviceBaseUrl: `http://${origin}`,
    });
    services.push(setup.service);
    // Listening for the connection begins before `start`, as the event may fire before `start` has
    // returned.
    const connected = once(server, 'connection') as Promise<[PeerSocket, IncomingMessage]>;
    await setup.service.start();
    const [peer, request] = await connected;
    // Dropped frames leave no trace, so the test waits for the listener to have handled each.
    const handle = setup.service._onMessage.bind(setup.service);
    // Holds the resolver of the frame now under way. There is room for one, so each `deliver` must
    // be awaited before the next; otherwise the first would never settle.
    let handled: () => void = () => undefined;
    // Wraps the real handler, bound just above, and reports after it has finished. If the handler
    // rejected, `handled` would not run and the test would time out in `deliver`.
    jest.spyOn(setup.service, '_onMessage').mockImplementation(async (received) => {
      await handle(received);
      handled();
    });
    const deliver = (data: string | Buffer) =>
      new Promise<void>((resolve) => {
        // Set before sending, so that even the quickest handling finds the right resolver.
        handled = () => resolve();
        peer.send(data);
      });
    return { ...setup, request, deliver };
  }

  it("connects to the configured address, client token and all, with the phone's session", async () => {
    const { request } = await listening();
    expect(request.url).toBe(`/stream?token=${TOKEN}`);
    expect(request.headers.cookie).toBe(SESSION);
  });

  // The marker is taken from the newer key unless that is null or absent: a null falls through to
  // the older key, while the text '7' does not and the alert is dropped. Title and message never
  // cause a drop: 42 is shown as '42', an object as its JSON, and what is missing, null or
  // unprintable gets a default text. The row with the deep nesting is written by hand because
  // `frame` would turn `DEEP` into a quoted string.
  it.each<[string, string | Buffer, LocalNotification[]]>([
    ['an alert for the signed-in user', alert(FOR_OWNER), [notification(TITLE, BODY)]],
    ['an alert under the older key', alert({ [OLDER]: mark('7') }), [notification(TITLE, BODY)]],
    [
      'both keys, the newer for this user',
      alert({ [NEWER]: mark('7'), [OLDER]: mark('8') }),
      [notification(TITLE, BODY)],
    ],
    ['both keys, the newer for another account', alert({ [NEWER]: mark('8'), [OLDER]: mark('7') }), []],
    [
      'the newer key null, the older for this user',
      alert({ [NEWER]: null, [OLDER]: mark('7') }),
      [notification(TITLE, BODY)],
    ],
    ['the newer key no object, the older for this user', alert({ [NEWER]: '7', [OLDER]: mark('7') }), []],
    ['an alert for another account', alert({ [NEWER]: mark('8') }), []],
    ['a number as the user id', alert({ [NEWER]: mark(7) }), []],
    ['a marker without a user id', alert({ [NEWER]: {} }), []],
    ['no title', frame({ message: BODY, extras: FOR_OWNER }), [notification('New sighting', BODY)]],
    [
      'a null message',
      frame({ title: TITLE, message: null, extras: FOR_OWNER }),
      [notification(TITLE, 'One of your pets was spotted.')],
    ],
    [
      'a title and a message that are not text',
      frame({ title: 42, message: { seen: true }, extras: FOR_OWNER }),
      [notification('42', '{"seen":true}')],
    ],
    [
      'a title and a message nested past what can be printed',
      `{"title":${DEEP},"message":${DEEP},"extras":${JSON.stringify(FOR_OWNER)}}`,
      [notification('New sighting', 'One of your pets was spotted.')],
    ],
    ['no extras', frame({ title: TITLE, message: BODY }), []],
    ['extras that are a list', alert([FOR_OWNER]), []],
    ['a list of alerts', `[${alert(FOR_OWNER)}]`, []],
    ['JSON null', 'null', []],
    ['text that is not JSON', TITLE, []],
    ['an alert in a binary frame', Buffer.from(alert(FOR_OWNER)), []],
  ])('handles %s', async (_, data, expected) => {
    const { deliver, shown } = await listening();
    await deliver(data);
    // An empty list really means the frame was dropped, since `deliver` has already waited for its
    // handling to end.
    expect(shown()).toEqual(expected);
  });

  // Three frames on one stream: broken JSON, an alert whose `show` fails, and a good alert. The
  // failure is armed for one call only, so the last alert alone must appear.
  it('goes on with the next frame after a bad one and after a refused notification', async () => {
    const { platform, deliver, shown } = await listening();
    await deliver('{"extras":');
    platform.notifications.failures.failNext('show');
    await deliver(alert(FOR_OWNER, 'Refused'));
    await deliver(alert(FOR_OWNER));
    expect(shown()).toEqual([notification(TITLE, BODY)]);
  });

  // The same frame is sent twice over the same connection; only the user has changed in between.
  // This breaks if the listener remembers the user from the time it connected.
  it('matches every alert against whoever is signed in when it arrives', async () => {
    const { container, deliver, shown } = await listening({ signedIn: false });
    await deliver(alert(FOR_OWNER));
    expect(shown()).toEqual([]);

    await container.get(authNotifierProvider).signIn(OWNER.email, 'secret');
    await deliver(alert(FOR_OWNER));
    expect(shown()).toEqual([notification(TITLE, BODY)]);
  });
});

describe('the stream connection', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // Sockets are numbered in the order they were opened, refused attempts not counted. Throwing
  // here names the missing connection instead of failing later on undefined.
  const socketAt = (platform: FakePlatform, index: number): FakeSocket => {
    const socket = platform.webSockets.sockets[index];
    if (!socket) throw new Error(`No connection #${index}`);
    return socket;
  };

  it('prepares the notifications and opens one stream however often it is started', async () => {
    const { platform, container, service } = await phone();
    // The first two starts overlap, so the guard against a second stream must already hold while
    // the first start is still waiting for something.
    await Promise.all([service.start(), container.get(gotifyServiceProvider).start()]);
    await container.get(gotifyServiceProvider).start();
    expect(platform.notifications.defaultIcon).toBe('@mipmap/ic_launcher');
    expect([...platform.notifications.channels.values()]).toEqual([
      {
        id: 'sightings',
        name: 'Sighting alerts',
        description: 'When a neighbour spots one of your pets',
        importance: 'high',
        sound: true,
        vibration: true,
        badge: true,
      },
    ]);
    expect(platform.webSockets.sockets.map((socket) => socket.url)).toEqual([defaultSettings.pushStreamUrl]);
  });

  // The first socket closes and its replacement opens 20 seconds into the minute. A late `onOpen`
  // from the old socket must change nothing; the same event from the current one marks the server
  // as answering.
  it('takes the stream being opened as the server answering again, and its own stream only', async () => {
    const { platform, container, service } = await phone();
    const reachability = container.get(serverReachabilityProvider);
    await service.start();
    reachability.unanswered();
    socketAt(platform, 0).handlers.onClose();
    await jest.advanceTimersByTimeAsync(60_000);
    socketAt(platform, 0).handlers.onOpen?.();
    expect(reachability.answering).toBe(false);
    socketAt(platform, 1).handlers.onOpen?.();
    expect(reachability.answering).toBe(true);
    service.dispose();
  });

  // Only 'denied' leads to a request; 'deniedForever' does not. The stream opens in all three
  // cases, as alerts also reload the screens.
  it.each<[PermissionStatus, PermissionKind[]]>([
    ['granted', []],
    ['denied', ['notifications']],
    ['deniedForever', []],
  ])('with the notification permission %s asks for %j and listens whatever the answer', async (status, requested) => {
    const { platform, service } = await phone();
    platform.permissions.set('notifications', status);
    await service.start();
    expect(platform.permissions.requested).toEqual(requested);
    expect(platform.webSockets.sockets).toHaveLength(1);
  });

  // A failure while preparing is final, unlike a failed connection: the first `start` rejects, the
  // second resolves without doing anything, and a minute later there is still no socket.
  it.each<[string, (platform: FakePlatform) => void]>([
    [
      'the notifications cannot be prepared',
      (platform) => platform.notifications.failures.failNext('initialise', new Error('no notifications')),
    ],
    [
      'the permission cannot be read',
      (platform) => jest.spyOn(platform.permissions, 'check').mockRejectedValueOnce(new Error('no notifications')),
    ],
  ])('never listens when %s', async (_, breakIt) => {
    const { platform, service } = await phone();
    breakIt(platform);
    await expect(service.start()).rejects.toThrow('no notifications');
    await service.start();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(platform.webSockets.sockets).toHaveLength(0);
  });

  // An error and the close that follows it are one loss. The third row proves it: both handlers
  // run, yet a single timer is pending.
  it.each<[string, (socket: FakeSocket) => void]>([
    ['closes', (socket) => socket.handlers.onClose()],
    ['fails', (socket) => socket.handlers.onError(new Error('connection reset'))],
    [
      'fails and then closes',
      (socket) => {
        socket.handlers.onError(new Error('connection reset'));
        socket.handlers.onClose();
      },
    ],
  ])('opens a new stream 20 seconds after the last one %s, every time', async (_, end) => {
    const { platform, service } = await phone();
    await service.start();
    const first = socketAt(platform, 0);
    end(first);
    expect(first.closed).toBe(true);
    expect(jest.getTimerCount()).toBe(1);
    // Pins the wait from both sides: nothing at 19,999 ms, a new stream at 20,000.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(platform.webSockets.sockets).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(platform.webSockets.sockets).toHaveLength(2);

    // A stream given up on has nothing more to say.
    end(first);
    expect(jest.getTimerCount()).toBe(0);

    // The second loss waits the same 20 seconds, so the delay does not grow with each attempt.
    end(socketAt(platform, 1));
    await jest.advanceTimersByTimeAsync(20_000);
    expect(platform.webSockets.sockets).toHaveLength(3);
  });

  // The attempts at 0 and 20 seconds are refused and the one at 40 succeeds. The error text holds
  // the stream address, which can carry a client token, so the log must stay empty.
  it('tries every 20 seconds while the stream cannot be opened, without a word of its address', async () => {
    const { platform, container, service } = await phone();
    const refuse = () =>
      platform.webSockets.failures.failNext('connect', new Error(`Cannot open ${defaultSettings.pushStreamUrl}`));
    refuse();
    await expect(service.start()).resolves.toBeUndefined();
    refuse();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(platform.webSockets.sockets).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(platform.webSockets.sockets).toHaveLength(1);
    expect(await container.get(appLogProvider).tail()).toBe('(log empty)');
  });

  it.each<[string, (socket: FakeSocket) => void]>([
    ['while connected', () => undefined],
    ['while waiting to reconnect', (socket) => socket.handlers.onClose()],
  ])('stops for good when disposed %s', async (_, arrange) => {
    const { platform, service } = await phone();
    await service.start();
    const socket = socketAt(platform, 0);
    arrange(socket);
    service.dispose();
    expect(socket.closed).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
    // A close reported after disposal must not bring the stream back.
    socket.handlers.onClose();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(platform.webSockets.sockets).toHaveLength(1);
  });

  // `dispose` runs while `start` is still waiting, so `start` has to check for it again before it
  // opens a socket.
  it('never connects when disposed before its start has finished', async () => {
    const { platform, service } = await phone();
    const starting = service.start();
    service.dispose();
    await starting;
    expect(platform.webSockets.sockets).toHaveLength(0);
  });

  // The clock starts at 200 ms past the second: 799 ms later it reads 999 and both alerts get the
  // same id, so the second replaces the first; 800 ms later the id is one higher and both stay.
  it.each<[string, number, LocalNotification[]]>([
    ['within one second are one notification, the later', 799, [notification('Second', BODY)]],
    [
      'in two seconds are two notifications',
      800,
      [notification('First', BODY), notification('Second', BODY, SECOND + 1)],
    ],
  ])('two alerts %s', async (_, laterMs, expected) => {
    const { platform, service, shown } = await phone();
    await service.start();
    const socket = socketAt(platform, 0);
    socket.handlers.onMessage(alert(FOR_OWNER, 'First'));
    await jest.advanceTimersByTimeAsync(laterMs);
    socket.handlers.onMessage(alert(FOR_OWNER, 'Second'));
    // Advancing by nothing still lets pending promises run, which the handling of a message needs.
    await jest.advanceTimersByTimeAsync(0);
    expect(shown()).toEqual(expected);
  });
});

describe('the session on the stream', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  const SENT = { Cookie: SESSION };

  // The session goes only to the service itself: same host, same port and matching encryption,
  // https with wss or http with ws. Hosts are compared as parsed, so capitals and a written-out
  // 443 make no difference, while a subdomain, a longer name with the same beginning, or the
  // service host placed before an @ gets no cookie.
  it.each<[string, Record<string, string>, string, string]>([
    ['the service host', SENT, 'https://velkaro.example', 'wss://velkaro.example/stream?token=T'],
    [
      'the service host with its default port written out',
      SENT,
      'https://velkaro.example',
      'wss://velkaro.example:443/stream?token=T',
    ],
    ['the service host in capitals', SENT, 'https://velkaro.example', 'wss://VELKARO.Example/stream?token=T'],
    ['the loopback service on its port', SENT, 'http://127.0.0.1:8787', 'ws://127.0.0.1:8787/stream?token=T'],
    ['the IPv6 loopback service on its port', SENT, 'http://[::1]:8787', 'ws://[::1]:8787/stream?token=T'],
    ['a push host under the service host', {}, 'https://velkaro.example', 'wss://push.velkaro.example/stream?token=T'],
    [
      'a host whose name begins with the service host',
      {},
      'https://velkaro.example',
      'wss://velkaro.example.pets.test/stream?token=T',
    ],
    ['the service host on another port', {}, 'https://velkaro.example', 'wss://velkaro.example:8443/stream?token=T'],
    ['the loopback service under another name', {}, 'http://127.0.0.1:8787', 'ws://localhost:8787/stream?token=T'],
    ['the IPv6 loopback service on another port', {}, 'http://[::1]:8787', 'ws://[::1]:8788/stream?token=T'],
    ['the service host without encryption', {}, 'https://velkaro.example', 'ws://velkaro.example/stream?token=T'],
    [
      'an address that names the service host as its user',
      {},
      'https://velkaro.example',
      'wss://velkaro.example@pets.test/stream?token=T',
    ],
  ])('opens a stream on %s with the headers %j', async (_, headers, serviceBaseUrl, pushStreamUrl) => {
    const { platform, service } = await phone({ serviceBaseUrl, pushStreamUrl });
    await service.start();
    // The address is opened exactly as configured, capitals and default port included; the
    // comparison for the cookie does not rewrite it.
    expect(platform.webSockets.sockets.map((socket) => [socket.url, socket.headers])).toEqual([
      [pushStreamUrl, headers],
    ]);
  });

  it('is left out while nobody is signed in, and a stream opened without it is replaced at the sign-in', async () => {
    const { platform, container, service } = await phone({ signedIn: false });
    await service.start();
    await container.get(authNotifierProvider).signIn(OWNER.email, 'secret');
    // The root starts the listener again at every sign-in; the same user keeps the new stream.
    await service.start();
    await service.start();
    // Three starts, two sockets: the second start replaced the stream that had no session, and the
    // third found the new one fitting and left it alone.
    expect(platform.webSockets.sockets.map((socket) => [socket.headers, socket.closed])).toEqual([
      [{}, true],
      [SENT, false],
    ]);
  });

  it('is read again at every reconnect: after a sign-out the stream the server closed comes back without it', async () => {
    const { platform, container, service } = await phone();
    await service.start();
    await container.get(authNotifierProvider).signOut();
    // Signing out leaves the open stream to the server, whose closing of it is played here.
    platform.webSockets.last?.handlers.onClose();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(platform.webSockets.sockets.map((socket) => socket.headers)).toEqual([SENT, {}]);
  });

  // The first read is held open while the user signs in, then gives the answer from before. The
  // listener must notice the change and read again, so that the one socket it opens carries the
  // session.
  it('is read again when someone signs in while it is being read', async () => {
    const { platform, container, service } = await phone({ signedIn: false });
    const client = container.get(readyApiProvider).client;
    const firstRead = deferred<string>();
    jest.spyOn(client, 'cookieHeader').mockReturnValueOnce(firstRead.promise);
    const starting = service.start();
    // Lets `start` get as far as the held read before the sign-in comes.
    await jest.advanceTimersByTimeAsync(0);
    await container.get(authNotifierProvider).signIn(OWNER.email, 'secret');
    firstRead.resolve('');
    await starting;
    expect(platform.webSockets.sockets.map((socket) => socket.headers)).toEqual([SENT]);
  });

  // A jar that cannot be read counts as a failed connection: no stream is opened without the
  // session in the meantime, and `start` does not reject.
  it('retries 20 seconds later when it cannot be read', async () => {
    const { platform, container, service } = await phone();
    const client = container.get(readyApiProvider).client;
    jest.spyOn(client, 'cookieHeader').mockRejectedValueOnce(new Error('no jar'));
    await service.start();
    expect(platform.webSockets.sockets).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(platform.webSockets.sockets.map((socket) => socket.headers)).toEqual([SENT]);
  });
});

describe('the screens an alert reloads', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // 'my pets' and both entries of p2 are there as controls: no alert below may reload them. The
  // order matters too, as the expected names are listed in it.
  const WATCHED: Record<string, ScreenData<unknown>> = {
    alerts: alertsProvider,
    'my pets': myPetsProvider,
    'pet p1': petProvider('p1'),
    'mesh p1': petMeshProvider('p1'),
    'history p1': petMeshHistoryProvider('p1'),
    'pet p2': petProvider('p2'),
    'mesh p2': petMeshProvider('p2'),
  };

  /** Open screens: a watcher of each piece of screen data above, as a screen keeps one. */
  function openScreens(container: Container) {
    // The container's own query client, the one the listener must reach for a reload to be seen
    // here.
    const client = container.get(queryClientProvider);
    const loads = new Map<string, number>();
    for (const [name, data] of Object.entries(WATCHED)) {
      const observer = new QueryObserver(client, {
        queryKey: data.key,
        // Counts the loads of one piece of data. It returns null because the query library treats
        // undefined as an error.
        queryFn: async () => {
          loads.set(name, (loads.get(name) ?? 0) + 1);
          return null;
        },
      });
      // Without a subscriber the query would be inactive, and neither the first load nor a reload
      // would run.
      observer.subscribe(() => undefined);
    }
    // The first load belongs to opening the screen, so only a count of two or more is a reload.
    return () => [...loads].filter(([, count]) => count > 1).map(([name]) => name);
  }

  // A pet's screens reload only when the marker names the pet as text. With a missing or numeric
  // pet id the alerts list alone reloads, and with another user's marker nothing does.
  it.each<[string, string, string[]]>([
    ["the signed-in user's alert for a pet", alert(FOR_OWNER), ['alerts', 'pet p1', 'mesh p1', 'history p1']],
    ['an alert under the older key', alert({ [OLDER]: mark(OWNER.id) }), ['alerts', 'pet p1', 'mesh p1', 'history p1']],
    ['an alert naming no pet', alert({ [NEWER]: { userId: OWNER.id } }), ['alerts']],
    ['an alert whose pet id is no text', alert({ [NEWER]: { userId: OWNER.id, petId: 1 } }), ['alerts']],
    ["another user's alert", alert({ [NEWER]: mark('8') }), []],
    ['a message that is no alert', frame({ title: TITLE, message: BODY }), []],
  ])('%s', async (_, data, reloaded) => {
    const { platform, container, service } = await phone();
    await service.start();
    const reloadedSoFar = openScreens(container);
    // Finishes the first loads, so that any further load can be put down to the message.
    await jest.advanceTimersByTimeAsync(0);
    platform.webSockets.sockets[0]?.handlers.onMessage(data);
    await jest.advanceTimersByTimeAsync(0);
    expect(reloadedSoFar()).toEqual(reloaded);
  });

  // The reload must not depend on the notification: `show` fails, nothing is displayed, and the
  // same four pieces of data are still loaded again.
  it('reloads them even when the phone refuses the notification', async () => {
    const { platform, container, service, shown } = await phone();
    await service.start();
    const reloaded = openScreens(container);
    await jest.advanceTimersByTimeAsync(0);
    platform.notifications.failures.failNext('show');
    platform.webSockets.sockets[0]?.handlers.onMessage(alert(FOR_OWNER));
    await jest.advanceTimersByTimeAsync(0);
    expect(shown()).toEqual([]);
    expect(reloaded()).toEqual(['alerts', 'pet p1', 'mesh p1', 'history p1']);
  });
});
