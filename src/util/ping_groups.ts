// Phones that pass the pet together each report its tag: that is one moment of its history, not
// several places. The server numbers the phones of a history without saying whose they are; a
// server that does not counts each ping as a phone (a phone reports a tag at most once every two
// minutes, so the pings of one minute came from as many phones as there are pings).

import type { MeshPing } from '../models/models';

/** Pings at most this far apart from the moment's newest one belong to it. */
export const MOMENT_MS = 60_000;

/**
 * One moment of a tag's history: the place of the ping heard closest (the best guess of where
 * the tag was), at the time of the newest, and how many phones heard it then.
 */
export interface PingMoment extends MeshPing {
  readonly phones: number;
}

function sameMoment(newest: MeshPing, ping: MeshPing): boolean {
  if (newest.createdAt === null || ping.createdAt === null) return false;
  return Math.abs(newest.createdAt.getTime() - ping.createdAt.getTime()) <= MOMENT_MS;
}

/** The pings (newest first, as the server lists them) as moments, in the same order. */
export function pingMoments(pings: readonly MeshPing[]): PingMoment[] {
  const moments: { newest: MeshPing; closest: MeshPing; phones: Set<number | MeshPing> }[] = [];
  for (const ping of pings) {
    const phone = ping.relay ?? ping;
    const current = moments.at(-1);
    if (current !== undefined && sameMoment(current.newest, ping)) {
      current.phones.add(phone);
      if (ping.distanceEst < current.closest.distanceEst) current.closest = ping;
    } else {
      moments.push({ newest: ping, closest: ping, phones: new Set([phone]) });
    }
  }
  return moments.map(({ newest, closest, phones }) => ({
    ...closest,
    createdAt: newest.createdAt,
    phones: phones.size,
  }));
}
