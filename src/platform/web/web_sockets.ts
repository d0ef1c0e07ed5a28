import { standardWebSockets } from '../shared/web_sockets';

// The browser sends its own headers, the cookies it keeps for the stream's host among them; a
// page cannot add any.
export const webWebSockets = standardWebSockets((url) => new WebSocket(url));
