import { standardWebSockets } from '../shared/web_sockets';

// React Native's WebSocket takes the opening request's headers after the protocols, where the
// browser's class has no room for them.
type NativeWebSocket = new (url: string, protocols: null, options: { headers: Record<string, string> }) => WebSocket;

export const nativeWebSockets = standardWebSockets(
  (url, { headers = {} }) => new (WebSocket as unknown as NativeWebSocket)(url, null, { headers: { ...headers } }),
);
