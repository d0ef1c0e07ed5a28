// What a connection may hold of the server. Each open connection costs a file descriptor, and a
// sender that opens thousands of them and sends a byte now and then costs nothing itself, yet
// leaves no descriptor for anyone else. So connections are counted as they are accepted, per
// address and in all, and one past either cap is answered and closed before the HTTP parser
// ever sees it; and a body that arrives far slower than any real link sends is cut off.

import fs from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { compile as compileTrust } from '@fastify/proxy-addr';
import { normalizeIP } from '@fastify/rate-limit';

import type { CancelTimer, Clock, Timers } from './clock';
import { rawRefusal } from './http_errors';

/** Connections open at once. */
export interface ConnectionCaps {
  /**
   * From one address, an IPv6 /64 as one (as the request limits count them); a trusted proxy,
   * with a whole town behind it, is held only to the total.
   */
  readonly perAddress: number;
  readonly total: number;
}

export const DEFAULT_CONNECTIONS_PER_ADDRESS = 64;

export const NO_CONNECTION_CAPS: ConnectionCaps = {
  perAddress: Number.POSITIVE_INFINITY,
  total: Number.POSITIVE_INFINITY,
};

// Descriptors the process needs besides its connections: the database and its journal, the
// log, photos being written, the gazetteer and tiles being read, Redis and PostgreSQL.
export const RESERVED_FILES = 256;

/** The soft "Max open files" of a /proc/<pid>/limits text; null when unlimited or not given. */
export function parseOpenFileLimit(limits: string): number | null {
  const soft = /^Max open files\s+(\S+)/m.exec(limits)?.[1];
  return soft === undefined || !/^\d+$/.test(soft) ? null : Number(soft);
}

/** This process's open-file limit; null when unlimited, or where the system does not say (not Linux). */
export function processOpenFileLimit(): number | null {
  try {
    return parseOpenFileLimit(fs.readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return null;
  }
}

/**
 * The cap in all: the one set, or as many as the open-file limit leaves room for (none without
 * a known limit). Throws, in one line, when the limit cannot hold what is set.
 */
export function totalConnectionCap(setting: number | undefined, openFiles: number | null): number {
  const room = openFiles === null ? Number.POSITIVE_INFINITY : openFiles - RESERVED_FILES;
  if (room < 1) {
    throw new Error(
      `The open-file limit of ${openFiles} leaves no room for connections beside the ${RESERVED_FILES} files the server keeps for itself; raise it (ulimit -n)`,
    );
  }
  if (setting === undefined) return room;
  if (setting > room) {
    throw new Error(
      `VELKARO_MAX_CONNECTIONS is ${setting}, more than the open-file limit of ${openFiles} allows (${room}, with ${RESERVED_FILES} kept for the database, log and photo files): raise the limit (ulimit -n ${setting + RESERVED_FILES}) or lower the setting`,
    );
  }
  return setting;
}

const TOO_MANY_FROM_ADDRESS = 'Too many connections from this address';
const TOO_MANY_IN_ALL = 'Service temporarily unavailable';
// Held connections end as their senders close them or time out, within seconds to a minute:
// a client told to wait a little finds room, without coming straight back to be refused again.
const RETRY_AFTER_S = 10;

/** Open connections per address and in all. */
class ConnectionCounts {
  private readonly _perAddress = new Map<string, number>();
  private _total = 0;

  constructor(private readonly _caps: ConnectionCaps) {}

  /**
   * Counts a connection from an address (null for a trusted proxy, held only to the total), or
   * says why it has no room.
   */
  admit(address: string | null): string | null {
    const fromAddress = address === null ? 0 : (this._perAddress.get(address) ?? 0);
    if (fromAddress >= this._caps.perAddress) return TOO_MANY_FROM_ADDRESS;
    if (this._total >= this._caps.total) return TOO_MANY_IN_ALL;
    this._total += 1;
    if (address !== null) this._perAddress.set(address, fromAddress + 1);
    return null;
  }

  release(address: string | null): void {
    this._total -= 1;
    if (address === null) return;
    const left = (this._perAddress.get(address) ?? 1) - 1;
    if (left === 0) this._perAddress.delete(address);
    else this._perAddress.set(address, left);
  }
}

/** Answers a connection there is no room for and closes it, holding its descriptor no longer than the write. */
function refuse(socket: Socket, text: string): void {
  // A client that resets first has had its answer, or wanted none.
  socket.on('error', () => undefined);
  // What it sends is read and dropped: closing with unread data would reset the answer away.
  socket.resume();
  // The HTTP server leaves a connection half-open until its client ends it, which a flood never does.
  socket.end(rawRefusal(503, text, { 'Retry-After': String(RETRY_AFTER_S) }), () => socket.destroy());
}

// A phone on a poor mobile link still sends tens of kilobytes a second (a 5 MB photo at 50 kB/s
// is in within two minutes), while a connection kept open with a byte now and then costs its
// sender nothing: the least rate is far under any real link and far over such a trickle.
const MIN_BODY_BYTES_PER_S = 1_024;
// A link's first seconds may stall (a radio waking up, a hand-over between cells) before it
// settles; the rate is averaged from the start and judged only once this much has passed.
const BODY_GRACE_MS = 10_000;
// How often the bodies on their way are looked at: a trickle is cut off at most this late.
const SWEEP_MS = 1_000;

interface BodyWatch {
  /** The answer to the connection's latest request, whose body may still be coming. */
  latest: ServerResponse | null;
  /** The request whose body is being timed, since when, and how much the socket had read then. */
  watched: IncomingMessage | null;
  sinceMs: number;
  fromBytes: number;
}

/**
 * Bodies that arrive too slowly. A request costs one look-up as it comes; one sweep a second,
 * running only while some body is still incomplete, times them all, so the mesh pings, whose
 * bodies come with their headers, are never timed at all.
 */
class SlowBodies {
  private readonly _open = new Map<Socket, BodyWatch>();
  private _stopSweeping: CancelTimer | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _timers: Timers,
  ) {}

  opened(socket: Socket): void {
    this._open.set(socket, { latest: null, watched: null, sinceMs: 0, fromBytes: 0 });
  }

  closed(socket: Socket): void {
    this._open.delete(socket);
  }

  requested(request: IncomingMessage, response: ServerResponse): void {
    const watch = this._open.get(request.socket);
    if (watch === undefined) return;
    watch.latest = response;
    this._stopSweeping ??= this._timers.every(SWEEP_MS, () => this._sweep());
  }

  stop(): void {
    this._stopSweeping?.();
    this._stopSweeping = null;
  }

  private _sweep(): void {
    const nowMs = this._clock().getTime();
    let incomplete = false;
    for (const [socket, watch] of this._open) {
      const request = watch.latest?.req;
      if (request === undefined || request.complete) continue;
      incomplete = true;
      if (watch.watched !== request) {
        watch.watched = request;
        watch.sinceMs = nowMs;
        watch.fromBytes = socket.bytesRead;
        continue;
      }
      const elapsedMs = nowMs - watch.sinceMs;
      const tooSlow = (socket.bytesRead - watch.fromBytes) * 1000 < MIN_BODY_BYTES_PER_S * elapsedMs;
      if (elapsedMs >= BODY_GRACE_MS && tooSlow) cutOff(socket, watch.latest);
    }
    if (!incomplete) this.stop();
  }
}

/** Closes a connection whose body comes too slowly, saying so unless its answer has begun. */
function cutOff(socket: Socket, response: ServerResponse | null): void {
  if (response?.headersSent === false && socket.writable) {
    socket.write(rawRefusal(408, 'The request arrived too slowly'));
  }
  socket.destroy();
}

export interface ConnectionGuard {
  readonly caps: ConnectionCaps;
  /** The --trust-proxy entries: addresses, CIDR ranges, or loopback/linklocal/uniquelocal. */
  readonly trustedProxies: readonly string[];
  readonly clock: Clock;
  readonly timers: Timers;
}

/**
 * Holds the server's connections to the caps and its bodies to the least rate; before the
 * server listens. Returns what stops the sweep, for when the server closes.
 */
export function guardConnections(server: Server, guard: ConnectionGuard): CancelTimer {
  const counts = new ConnectionCounts(guard.caps);
  const bodies = new SlowBodies(guard.clock, guard.timers);
  // Judged as Fastify judges them for X-Forwarded-For, by the library it uses.
  const isProxy = compileTrust([...guard.trustedProxies]);
  // The HTTP server's own listener sets up its parser on each connection: only the connections
  // that are let in reach it, so that a refused one costs no parsing, no request and no time-out.
  const parsers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const remote = socket.remoteAddress;
    if (remote === undefined) {
      socket.destroy();
      return;
    }
    const address = isProxy(remote, 0) ? null : normalizeIP(remote);
    const refusal = counts.admit(address);
    if (refusal !== null) {
      refuse(socket, refusal);
      return;
    }
    bodies.opened(socket);
    socket.once('close', () => {
      counts.release(address);
      bodies.closed(socket);
    });
    for (const parser of parsers) parser.call(server, socket);
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => bodies.requested(request, response));
  return () => bodies.stop();
}
