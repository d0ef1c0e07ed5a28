// Raising the warning of a tag that travels with the phone's user, in the app and in the tag
// watch alike. What the warnings remember (when each tag was told of, which tags the user
// knows) and the signed-in account's own tags live in the watch's saved data, which the app
// reads and writes too: a tag told of by one is not told of again by the other, and a tag the
// user knows stays quiet in both.

import type { LostNearby, Pet, PingAnswer } from '../models/models';
import type { SavedData } from '../platform/types';
import { SERVICE_TAG_KEY_PREFIX } from '../util/relay_tag';

import type { Hearing } from './hearing_log';
import { FOLLOWING_WINDOW_MS, tagsFollowing, type FollowingTag } from './tag_following';

/** "I know this tag" (a dog walker's, a family member's pet): quiet for a week, then judged again. */
export const KNOWN_TAG_QUIET_MS = 7 * 24 * 60 * 60 * 1000;

export const OWN_TAGS_KEY = 'own_tag_keys';
const STATE_KEY = 'tag_following_state';

/** The relay key of a pet's tag id: a service tag is heard by its minor, a fob by its id. */
export function relayKeyOfTagId(tagId: string): string {
  return /^\d+$/.test(tagId) ? `${SERVICE_TAG_KEY_PREFIX}${tagId}` : tagId;
}

/** Whose phone this is now, and the keys of that account's own tags. */
interface OwnTags {
  readonly account: string | null;
  readonly keys: readonly string[];
}

async function readOwn(store: SavedData): Promise<OwnTags> {
  const saved = parsed(await store.get(OWN_TAGS_KEY)) as Partial<Record<keyof OwnTags, unknown>> | null;
  const keys = Array.isArray(saved?.keys) ? saved.keys.filter((key): key is string => typeof key === 'string') : [];
  return { account: typeof saved?.account === 'string' ? saved.account : null, keys };
}

/** The keys of the signed-in account's own tags: none with no account. */
export async function readOwnTags(store: SavedData): Promise<ReadonlySet<string>> {
  return new Set((await readOwn(store)).keys);
}

/** Keeps the keys of the account's own tags, from its pets. */
export async function keepOwnTags(
  store: SavedData,
  account: string,
  pets: readonly Pick<Pet, 'bleTagId'>[],
): Promise<void> {
  const keys = pets.flatMap((pet) => (pet.bleTagId === null ? [] : [relayKeyOfTagId(pet.bleTagId)]));
  await store.set(OWN_TAGS_KEY, JSON.stringify({ account, keys }));
}

/**
 * Notes who is signed in now (null: nobody). Answers true when an account has left the phone
 * since the last note, signed out or replaced by another: what the phone heard while it was
 * signed in is that person's, and must go. A phone used without an account keeps its own.
 */
export async function settleAccount(store: SavedData, account: string | null): Promise<boolean> {
  const own = await readOwn(store);
  if (own.account === account) return false;
  await store.set(OWN_TAGS_KEY, JSON.stringify({ account, keys: [] }));
  return own.account !== null;
}

interface FollowingState {
  /** Until when each known tag stays quiet, in epoch milliseconds. */
  readonly quietUntil: Record<string, number>;
  /** When each tag was last told of. */
  readonly alerted: Record<string, number>;
}

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function timesIn(value: unknown): Record<string, number> {
  if (typeof value !== 'object' || value === null) return {};
  return Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, number] => typeof entry[1] === 'number'),
  );
}

async function readState(store: SavedData): Promise<FollowingState> {
  const saved = parsed(await store.get(STATE_KEY)) as Partial<Record<keyof FollowingState, unknown>> | null;
  return { quietUntil: timesIn(saved?.quietUntil), alerted: timesIn(saved?.alerted) };
}

// Entries past their use are dropped at every write, so the record stays as small as the
// tags of the last week.
async function writeState(store: SavedData, state: FollowingState, now: number): Promise<void> {
  const live = (times: Record<string, number>, keep: (at: number) => boolean) =>
    Object.fromEntries(Object.entries(times).filter(([, at]) => keep(at)));
  await store.set(
    STATE_KEY,
    JSON.stringify({
      quietUntil: live(state.quietUntil, (until) => until > now),
      alerted: live(state.alerted, (at) => now - at < FOLLOWING_WINDOW_MS),
    }),
  );
}

/** "I know this tag": no warning of it for a week, in the app or the watch. */
export async function quietTag(store: SavedData, tagKey: string, now: Date): Promise<void> {
  const state = await readState(store);
  const at = now.getTime();
  await writeState(store, { ...state, quietUntil: { ...state.quietUntil, [tagKey]: at + KNOWN_TAG_QUIET_MS } }, at);
}

/** Until when the user said they know a tag, or null. */
export async function quietUntil(store: SavedData, tagKey: string, now: Date): Promise<Date | null> {
  const until = (await readState(store)).quietUntil[tagKey];
  return until !== undefined && until > now.getTime() ? new Date(until) : null;
}

export interface FollowingAlarmDeps {
  /** Every hearing this side keeps. */
  readonly hearings: () => Promise<readonly Hearing[]>;
  /** The watch's saved data: the own tags and what the warnings remember. */
  readonly store: SavedData;
  readonly now: () => Date;
  readonly notify: (tag: FollowingTag) => Promise<void>;
  /** A lost pet that travels with the user: told of as the pet it is, not as a tag to fear. */
  readonly notifyLost: (tag: FollowingTag, pet: LostNearby) => Promise<void>;
}

export class FollowingAlarm {
  /** Tags whose latest answer said their pet is lost, with the pet: told of as lost pets. */
  private readonly lostPets = new Map<string, LostNearby>();
  // One check at a time: two checks of one burst must not both find a tag not yet told of.
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: FollowingAlarmDeps) {}

  /** What the server said of a tag this phone relayed. */
  answered(tagKey: string, answer: PingAnswer): void {
    if (answer.lost === null) this.lostPets.delete(tagKey);
    else this.lostPets.set(tagKey, answer.lost);
  }

  /** Warns of every tag that travels with the user now; rejects when a warning could not be shown. */
  check(): Promise<void> {
    const checked = this.queue.then(() => this.warn());
    this.queue = checked.catch(() => undefined);
    return checked;
  }

  private async warn(): Promise<void> {
    const { store } = this.deps;
    const now = this.deps.now();
    const [hearings, ownTags, state] = await Promise.all([this.deps.hearings(), readOwnTags(store), readState(store)]);
    const following = tagsFollowing(hearings, {
      now,
      ownTags,
      quietUntil: new Map(Object.entries(state.quietUntil).map(([key, at]) => [key, new Date(at)])),
      lastAlerted: new Map(Object.entries(state.alerted).map(([key, at]) => [key, new Date(at)])),
    });
    if (following.length === 0) return;
    const alerted = { ...state.alerted };
    for (const tag of following) alerted[tag.tagKey] = now.getTime();
    // Remembered before it is shown: a warning that cannot be shown is not repeated every burst.
    await writeState(store, { ...state, alerted }, now.getTime());
    for (const tag of following) {
      const lost = this.lostPets.get(tag.tagKey);
      await (lost === undefined ? this.deps.notify(tag) : this.deps.notifyLost(tag, lost));
    }
  }
}
