// What a relay phone tells its own user, in the app and from the tag watch alike: a lost pet
// right here, and a tag that travels with them. Both open a page anyone may open.

import type { LostNearby } from '../models/models';
import type { LocalNotification, NotificationChannel } from '../platform/types';
import { lostPagePathOf, unwantedTagPathOf } from '../util/app_paths';
import { durationText } from '../util/format';

import type { FollowingTag } from './tag_following';

/** The launcher icon doubles as the notifications' small icon. */
export const LAUNCHER_ICON = '@mipmap/ic_launcher';

/** The owner's alerts, and a lost pet right next to the phone: both are about finding a pet now. */
export const SIGHTINGS_CHANNEL: NotificationChannel = {
  id: 'sightings',
  name: 'Sighting alerts',
  description: 'When a neighbour spots one of your pets',
  importance: 'high',
  sound: true,
  vibration: true,
  badge: true,
};

/** Its own channel, so that nobody silences this warning by silencing the pet alerts. */
export const TAG_FOLLOWING_CHANNEL: NotificationChannel = {
  id: 'tag_following',
  name: 'Tags moving with you',
  description: 'When a tag that is not yours travels with you',
  importance: 'high',
  sound: true,
  vibration: true,
  badge: true,
};

// Below the finder notices' ids, and those above the alerts' (seconds since 1970): each kind
// has 2^20 ids of its own, one per tag or pet, so a second telling replaces the first.
const FIRST_FOLLOWING_ID = 2 ** 31 - 2 * 2 ** 20;
const FIRST_LOST_NEARBY_ID = 2 ** 31 - 3 * 2 ** 20;

function idWithin(first: number, text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (hash * 31 + text.charCodeAt(i)) % 2 ** 20;
  return first + hash;
}

/** The words for a lost pet close by, on the banner and in the notification. */
const kindOf = (species: string) => (species === 'cat' || species === 'dog' ? species : 'pet');

export function lostNearbyTexts({ name, species }: Pick<LostNearby, 'name' | 'species'>): {
  title: string;
  body: string;
} {
  return {
    title: `${name}, a lost ${kindOf(species)}, is within about 30 m of you`,
    body: `Tap to see ${name} and tell the owner`,
  };
}

export const FOLLOWING_TITLE = 'A Velkaro tag is moving with you';

export function followingBody(since: Date, now: Date): string {
  return `It has been near you for ${durationText(now.getTime() - since.getTime())}. Tap to see where and what to do.`;
}

export function lostNearbyNotification(pet: LostNearby): LocalNotification {
  return {
    id: idWithin(FIRST_LOST_NEARBY_ID, pet.slug),
    channelId: SIGHTINGS_CHANNEL.id,
    ...lostNearbyTexts(pet),
    priority: 'high',
    autoCancel: true,
    showTimestamp: true,
    payload: lostPagePathOf(pet.slug),
  };
}

/** A lost pet that has travelled with the user: likely found already, by someone who does not know. */
export function lostWithYouNotification(pet: LostNearby, tag: FollowingTag, now: Date): LocalNotification {
  const { name, species } = pet;
  const near = durationText(now.getTime() - tag.since.getTime());
  return {
    ...lostNearbyNotification(pet),
    title: `Is ${name} with you?`,
    body: `${name}, a lost ${kindOf(species)}, has been near you for ${near}. Tap to see ${name} and tell the owner.`,
  };
}

export function followingNotification(tag: FollowingTag, now: Date): LocalNotification {
  return {
    id: idWithin(FIRST_FOLLOWING_ID, tag.tagKey),
    channelId: TAG_FOLLOWING_CHANNEL.id,
    title: FOLLOWING_TITLE,
    body: followingBody(tag.since, now),
    priority: 'high',
    autoCancel: true,
    showTimestamp: true,
    payload: unwantedTagPathOf(tag.tagKey),
  };
}
