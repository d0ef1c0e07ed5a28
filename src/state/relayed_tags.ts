// What the app does with each tag it relays, beyond the ping: it keeps where and when it heard
// the tag (on the phone only), tells its user of a lost pet right here, and warns them of a tag
// that travels with them. The tag watch does the same in its own context.

import { atom } from 'jotai';

import type { AppDb } from '../db/app_db';
import type { User } from '../models/models';
import type { SavedData } from '../platform/types';
import { FollowingAlarm, keepOwnTags, settleAccount } from '../relay/following_alarm';
import { coarsePlace, hearingsFromText, WATCH_HEARINGS_KEY, type Hearing } from '../relay/hearing_log';
import type { LostNearbyTeller } from '../relay/lost_nearby_teller';
import {
  followingNotification,
  lostWithYouNotification,
  SIGHTINGS_CHANNEL,
  TAG_FOLLOWING_CHANNEL,
} from '../relay/notices';
import type { AppLog } from '../util/applog';
import { clock } from '../util/clock';
import { errorText } from '../util/error_text';

import { readyApiProvider } from './auth';
import { dbProvider } from './connectivity';
import { appLogProvider, containerProvider, platformProvider, type Container } from './container';
import { lostNearbyTellerProvider } from './lost_nearby';
import type { Relayed } from './mesh';
import { channelNotices } from './notifications';

/** Every hearing this phone keeps: the app's own and the tag watch's, oldest first. */
export async function allHearings(db: Pick<AppDb, 'hearings'>, watchData: SavedData): Promise<Hearing[]> {
  const [own, watch] = await Promise.all([db.hearings(), watchData.get(WATCH_HEARINGS_KEY).then(hearingsFromText)]);
  return [...own, ...watch].sort((a, b) => a.at.getTime() - b.at.getTime());
}

/**
 * After every change of who is signed in: an account that left the phone takes what the phone
 * heard with it, from both stores; the account signed in now has its own tags noted for the
 * watch, which must never warn its owner of their own pet. Failures wait for the next change.
 */
export async function settleAccountHearings(container: Container, user: User | null): Promise<void> {
  const watchData = container.get(platformProvider).foregroundService.savedData;
  try {
    if (await settleAccount(watchData, user?.id ?? null)) {
      await container.get(dbProvider).forgetHearings();
      await watchData.set(WATCH_HEARINGS_KEY, '[]');
    }
    if (user) await keepOwnTags(watchData, user.id, await container.get(readyApiProvider).myPets());
  } catch {
    // The next change of the sign-in state, or the next load of the pets, notes them.
  }
}

export interface RelayedTagsDeps {
  readonly db: Pick<AppDb, 'keepHearing'>;
  readonly alarm: FollowingAlarm;
  readonly teller: LostNearbyTeller;
  readonly log: AppLog;
  /** Whether the tag watch runs: it warns then, from its own hearings, and the app does not too. */
  readonly watchRunning: () => Promise<boolean>;
}

export class RelayedTags {
  constructor(private readonly deps: RelayedTagsDeps) {}

  /** Never rejects: what fails is logged, without a place or a tag. */
  async heard({ tag, address, position, answer }: Relayed): Promise<void> {
    const { db, alarm, teller, log } = this.deps;
    alarm.answered(tag.key, answer);
    void teller.heard(tag.key, answer);
    // An unknown tag is nobody's: nothing to warn of, nothing to keep.
    if (!answer.known) return;
    try {
      const place = coarsePlace(position.latitude, position.longitude);
      await db.keepHearing({
        tagKey: tag.key,
        ...place,
        at: clock.date(),
        address: tag.kind === 'fob' ? address : null,
      });
    } catch (error) {
      await log.log('mesh', `could not keep a hearing: ${errorText(error)}`);
      return;
    }
    if (await this.deps.watchRunning().catch(() => false)) return;
    await alarm.check().catch((error: unknown) => log.log('mesh', `could not warn of a tag: ${errorText(error)}`));
  }
}

function appAlarm(container: Container): FollowingAlarm {
  const platform = container.get(platformProvider);
  const watchData = platform.foregroundService.savedData;
  const show = channelNotices(platform.notifications, TAG_FOLLOWING_CHANNEL);
  const showLost = channelNotices(platform.notifications, SIGHTINGS_CHANNEL);
  return new FollowingAlarm({
    hearings: () => allHearings(container.get(dbProvider), watchData),
    store: watchData,
    now: clock.date,
    notify: (tag) => show(followingNotification(tag, clock.date())),
    notifyLost: (tag, pet) => showLost(lostWithYouNotification(pet, tag, clock.date())),
  });
}

// The one of the container, built on first read and kept for the container's life.
export const relayedTagsProvider = atom((get) => {
  const container = get(containerProvider);
  return new RelayedTags({
    db: get(dbProvider),
    alarm: appAlarm(container),
    teller: get(lostNearbyTellerProvider),
    log: get(appLogProvider),
    watchRunning: () => get(platformProvider).foregroundService.isRunning(),
  });
});
