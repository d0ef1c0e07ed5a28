import type { SocketOptions, WebSockets } from '../types';

/** Makes the platform's standard WebSocket for an address, with what of the options it can take. */
export type OpenWebSocket = (url: string, options: SocketOptions) => WebSocket;

// React Native and the browser both provide the standard WebSocket class; they differ only in
// what the opening request can be given.
export function standardWebSockets(open: OpenWebSocket): WebSockets {
  return {
    connect(url, handlers, options = {}) {
      const socket = open(url, options);
      socket.onopen = () => handlers.onOpen?.();
      socket.onmessage = (event) => handlers.onMessage(event.data);
      socket.onerror = (event) => handlers.onError(event);
      socket.onclose = () => handlers.onClose();
      return { close: () => socket.close() };
    },
  };
}
