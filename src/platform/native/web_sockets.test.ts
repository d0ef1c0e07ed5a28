// The phone adapter for WebSockets against React Native's own WebSocket class, with only its
// native module stood in for by what its Android side does: it is asked to open a connection
// with the request's headers, and tells of frames, failures and the close as device events.

import type { SocketHandlers, WebSockets } from '../types';

interface Opened {
  readonly url: string;
  readonly protocols: unknown;
  readonly headers: unknown;
  readonly id: number;
}

/** React Native's WebSocket module: what it was asked to open and to close. */
class AndroidWebSockets {
  readonly opened: Opened[] = [];
  readonly closed: number[] = [];

  readonly native = {
    connect: (url: string, protocols: unknown, options: { headers?: unknown }, id: number) => {
      this.opened.push({ url, protocols, headers: options.headers, id });
    },
    close: (_code: number, _reason: string, id: number) => {
      this.closed.push(id);
    },
    send: () => undefined,
    sendBinary: () => undefined,
    ping: () => undefined,
    addListener: () => undefined,
    removeListeners: () => undefined,
  };

  /** An event of the connection opened last, as the module sends it to the JavaScript side. */
  event(
    name: 'websocketOpen' | 'websocketMessage' | 'websocketClosed' | 'websocketFailed',
    body: Record<string, unknown>,
  ): void {
    rn.DeviceEventEmitter.emit(name, { id: this.opened.at(-1)?.id, ...body });
  }
}

const URL = 'wss://velkaro.example/stream?token=AtestStream-042';

let android: AndroidWebSockets;
let rn: typeof import('react-native');
let webSockets: WebSockets;
let told: unknown[][];

const handlers: SocketHandlers = {
  onMessage: (frame) => told.push(['message', frame]),
  onError: () => told.push(['error']),
  onClose: () => told.push(['close']),
};

// React Native's WebSocket takes its native module when it is first loaded, and is the global
// class the adapter opens; both are renewed for each test.
beforeEach(() => {
  android = new AndroidWebSockets();
  told = [];
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports */
  rn = require('react-native') as typeof import('react-native');
  rn.Platform.OS = 'android';
  rn.NativeModules.WebSocketModule = android.native;
  const { default: ReactNativeWebSocket } = require('react-native/Libraries/WebSocket/WebSocket') as {
    default: unknown;
  };
  Object.defineProperty(globalThis, 'WebSocket', { value: ReactNativeWebSocket, configurable: true, writable: true });
  ({ nativeWebSockets: webSockets } = require('./web_sockets') as typeof import('./web_sockets'));
  /* eslint-enable @typescript-eslint/no-require-imports */
});
afterEach(() => {
  Reflect.deleteProperty(globalThis, 'WebSocket');
});

it.each<[string, Parameters<WebSockets['connect']>[2], Record<string, string>]>([
  ['the headers it is given', { headers: { Cookie: 'velkaro_session=abc' } }, { Cookie: 'velkaro_session=abc' }],
  ['no headers when given none', { headers: {} }, {}],
  ['no headers without options', undefined, {}],
])('asks the native module to open the address with %s', (_, options, headers) => {
  webSockets.connect(URL, handlers, options);
  expect(android.opened).toEqual([{ url: URL, protocols: null, headers, id: expect.any(Number) }]);
});

it.each<[string, Parameters<AndroidWebSockets['event']>[], unknown[][]]>([
  [
    'text frames, then the close',
    [
      ['websocketOpen', { protocol: '' }],
      ['websocketMessage', { type: 'text', data: '{"title":"Biscuit was spotted"}' }],
      ['websocketClosed', { code: 4401, reason: 'The session has ended' }],
    ],
    [['message', '{"title":"Biscuit was spotted"}'], ['close']],
  ],
  [
    'a failure, then the close it brings',
    [['websocketFailed', { message: 'connection reset' }]],
    [['error'], ['close']],
  ],
])('tells of %s', (_, events, expected) => {
  webSockets.connect(URL, handlers, { headers: { Cookie: 'velkaro_session=abc' } });
  for (const [name, body] of events) android.event(name, body);
  expect(told).toEqual(expected);
});

it('closes the connection it opened', () => {
  webSockets.connect(URL, handlers).close();
  expect(android.closed).toEqual([android.opened[0]?.id]);
});
