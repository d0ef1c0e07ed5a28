// The server's own origin as a request names it: the scheme it was reached by (through a
// trusted proxy, the one the proxy was reached by) and its Host. The server has no setting for
// its public address, so this is how it knows what its pages are called from outside.

import type { FastifyRequest } from 'fastify';

/** The origin of an address, or null when it is none. */
export const originOf = (address: string): string | null => (URL.canParse(address) ? new URL(address).origin : null);

/** Null when the Host header names no host; `overHttps` says a TLS-terminating proxy stands in front. */
export function ownOrigin(request: FastifyRequest, overHttps: boolean): string | null {
  const scheme = overHttps || request.protocol === 'https' ? 'https' : 'http';
  return request.host ? originOf(`${scheme}://${request.host}`) : null;
}
