// The address the links in mails point to. A request's Host header is whatever its sender put
// there, and a link built from it would land in someone's inbox: mail takes its links only from
// the public address setting, or, without one, from the address the server listens on.

import type { AddressInfo } from 'node:net';

/**
 * "http://host:port" of the first listening network address (a local socket has none); an
 * address that stands for every interface is given as this machine's loopback, which a browser
 * on it can open.
 */
export function listeningOrigin(addresses: readonly (AddressInfo | string)[]): string {
  const first = addresses.find((address) => typeof address !== 'string');
  if (first === undefined) throw new Error('The server listens on no network address, so it has none for links');
  const { address, family, port } = first;
  const host =
    address === '0.0.0.0' ? '127.0.0.1' : address === '::' ? 'localhost' : family === 'IPv6' ? `[${address}]` : address;
  return `http://${host}:${port}`;
}
