// Which network a request came from, as a digest that tells two networks apart and names
// neither. The mesh keeps it beside each ping so that a report can be confirmed by a second
// sender; a relay's address beside where its phone was would say too much of its owner to
// keep in the clear, and a plain hash of the few million IPv4 networks is undone in a second.

import { createHmac, randomBytes } from 'node:crypto';
import { isIPv4 } from 'node:net';

import { normalizeIP } from '@fastify/rate-limit';

import type { Store } from './store';

// All processes must make the same digest of one network, so the key lives in the database.
const KEY_NAME = 'sender-network-key';

/** The network of an address: its /24 for IPv4, its /64 for IPv6 (a mapped IPv4 address as IPv4). */
function networkOf(ip: string): string {
  const normal = normalizeIP(ip);
  return isIPv4(normal) ? normal.split('.').slice(0, 3).join('.') : normal;
}

// A relay pings every few seconds from one address: its digest is kept rather than made again.
const REMEMBERED_MAX = 10_000;

export class SenderNetworks {
  private readonly _digests = new Map<string, string>();

  private constructor(private readonly _key: Buffer) {}

  static async open(store: Store): Promise<SenderNetworks> {
    const key = await store.keepMetaValue(KEY_NAME, randomBytes(32).toString('base64url'));
    return new SenderNetworks(Buffer.from(key, 'base64url'));
  }

  digest(ip: string): string {
    const remembered = this._digests.get(ip);
    if (remembered !== undefined) return remembered;
    const digest = createHmac('sha256', this._key).update(networkOf(ip)).digest('hex').slice(0, 32);
    // The oldest first out: a map keeps the order things were put in.
    if (this._digests.size >= REMEMBERED_MAX) this._digests.delete(this._digests.keys().next().value ?? ip);
    this._digests.set(ip, digest);
    return digest;
  }
}
