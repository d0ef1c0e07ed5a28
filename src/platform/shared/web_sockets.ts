import type { WebSockets } from '../types';

// React Native and the browser both provide the standard WebSocket class.
export const standardWebSockets: WebSockets = {
  connect(url, handlers) {
    const socket = new WebSocket(url);
    socket.onmessage = (event) => handlers.onMessage(event.data);
    socket.onerror = (event) => handlers.onError(event);
    socket.onclose = () => handlers.onClose();
    return { close: () => socket.close() };
  },
};
