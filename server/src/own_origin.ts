// The server's own origin as a request names it: the scheme it was reached by (through a
// trusted proxy, the one the proxy was reached by) and its Host. This is how a page answers
// under whatever name it was asked by (link previews, the push stream's same-origin check).
// Links in mails never come from here: a sender chooses the Host, and a mail's link lands in
// someone else's inbox, so they start with the public address setting (public_url.ts).

import type { FastifyRequest } from 'fastify';

/** The origin of an address, or null when it is none. */
export const originOf = (address: string): string | null => (URL.canParse(address) ? new URL(address).origin : null);

/** Null when the Host header names no host; `overHttps` says a TLS-terminating proxy stands in front. */
export function ownOrigin(request: FastifyRequest, overHttps: boolean): string | null {
  const scheme = overHttps || request.protocol === 'https' ? 'https' : 'http';
  return request.host ? originOf(`${scheme}://${request.host}`) : null;
}
