// The rows both stores read and write to judge a ping, and how they become the rule's terms.

import { CONFIRM_WITHIN_MS, type CredibleCircle, type HeardBy } from './ping_plausibility';
import type { QueuedPing } from './store';

/** A pet's credible circle as stored: all null before its first accepted ping or lost report. */
export interface CredibleRow {
  readonly credibleLat: number | null;
  readonly credibleLng: number | null;
  readonly credibleKm: number | null;
  readonly credibleAt: string | null;
}

/** A doubtful ping as a confirmation needs it. */
export interface HeardByRow {
  readonly lat: number;
  readonly lng: number;
  readonly createdAt: string;
  readonly reporterHash: string;
  readonly senderNet: string | null;
}

/** What an accepted ping writes into its pet's row. */
export interface MeshMove {
  readonly id: string;
  readonly lat: number;
  readonly lng: number;
  readonly at: string;
  readonly reporter: string;
  readonly credibleLat: number;
  readonly credibleLng: number;
  readonly credibleKm: number;
  readonly credibleAt: string;
}

// The confirmation looks for a second sender among these; a flood of doubtful pings from one
// sender within the window costs a look-up no more than this.
export const RECENT_DOUBTFUL_MAX = 200;

export function credibleCircleOf(row: CredibleRow): CredibleCircle | undefined {
  const { credibleLat: lat, credibleLng: lng, credibleKm: km, credibleAt: at } = row;
  if (lat === null || lng === null || km === null || at === null) return undefined;
  return { lat, lng, km, atMs: Date.parse(at) };
}

export const heardByOf = (ping: QueuedPing): HeardBy => ({
  lat: ping.lat,
  lng: ping.lng,
  atMs: Date.parse(ping.createdAt),
  reporterHash: ping.reporterHash,
  senderNet: ping.senderNet,
});

export const heardByRowOf = (row: HeardByRow): HeardBy => ({
  lat: row.lat,
  lng: row.lng,
  atMs: Date.parse(row.createdAt),
  reporterHash: row.reporterHash,
  senderNet: row.senderNet,
});

/** Where the confirmation window of a ping opens, as the stores compare times. */
export const doubtfulSince = (ping: HeardBy): string => new Date(ping.atMs - CONFIRM_WITHIN_MS).toISOString();

export const meshMove = (ping: QueuedPing, circle: CredibleCircle): MeshMove => ({
  id: ping.petId,
  lat: ping.lat,
  lng: ping.lng,
  at: ping.createdAt,
  reporter: ping.reporterHash,
  credibleLat: circle.lat,
  credibleLng: circle.lng,
  credibleKm: circle.km,
  credibleAt: new Date(circle.atMs).toISOString(),
});
