/*
 * Checks which origin is given for links, from the addresses a server listens on: wildcards become
 * loopback names, IPv6 gets brackets, sockets are passed over, and an empty list throws.
 */
import type { AddressInfo } from 'node:net';

import { listeningOrigin } from './public_url';

const at = (address: string, family: string, port = 8787): AddressInfo => ({ address, family, port });

describe('the listening origin', () => {
  // Port 80 is expected written out, though it is the default for http.
  it.each<[string, (AddressInfo | string)[], string]>([
    ['an IPv4 address', [at('192.0.2.5', 'IPv4')], 'http://192.0.2.5:8787'],
    ['every IPv4 interface', [at('0.0.0.0', 'IPv4', 80)], 'http://127.0.0.1:80'],
    ['every interface', [at('::', 'IPv6')], 'http://localhost:8787'],
    ['an IPv6 address', [at('::1', 'IPv6')], 'http://[::1]:8787'],
    [
      'a local socket before a network address',
      ['/run/velkaro.sock', at('127.0.0.1', 'IPv4')],
      'http://127.0.0.1:8787',
    ],
  ])('of %s', (_case, addresses, origin) => {
    expect(listeningOrigin(addresses)).toBe(origin);
  });

  it('is none before the server listens', () => {
    expect(() => listeningOrigin([])).toThrow('The server listens on no network address, so it has none for links');
  });
});
