// A tag that is not the user's and travels with them: where and when this phone heard it, and
// what the user can do about it from here: make it beep to find it, or say they know it. All
// of it is read from the phone alone, in both stores the relay keeps its hearings in.

import { useQueryClient } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import { useCallback } from 'react';

import { quietTag, quietUntil } from '../../relay/following_alarm';
import { isKept, type Hearing } from '../../relay/hearing_log';
import { clock } from '../../util/clock';
import { SERVICE_TAG_KEY_PREFIX } from '../../util/relay_tag';
import { dbProvider } from '../connectivity';
import { platformProvider } from '../container';
import { meshScannerProvider } from '../mesh';
import { allHearings } from '../relayed_tags';
import { useScreenData, type ScreenData, type Shown } from '../screen/screen_data';

import { ringFobAt } from './fob_ring';

/** What a ring can do for the tag: a fob needs the radio address it was heard at. */
export type TagSpeaker = { readonly kind: 'none' } | { readonly kind: 'fob'; readonly address: string | null };

export interface UnwantedTagView {
  /** The tag's hearings still kept, oldest first. */
  readonly hearings: readonly Hearing[];
  /** Until when the user said they know the tag; null while it may be warned of. */
  readonly quietUntil: Date | null;
  readonly speaker: TagSpeaker;
}

/** Whether the page can make the tag beep: a fob whose address this phone knows. */
export const ringable = (speaker: TagSpeaker): speaker is { kind: 'fob'; address: string } =>
  speaker.kind === 'fob' && speaker.address !== null;

export const unwantedTagProvider = (tagKey: string): ScreenData<UnwantedTagView> => ({
  key: ['unwantedTag', tagKey],
  // A service tag is an iBeacon, with no speaker; any other tag is a fob.
  load: async (_api, container) => {
    const watchData = container.get(platformProvider).foregroundService.savedData;
    const now = clock.date();
    const [every, until] = await Promise.all([
      allHearings(container.get(dbProvider), watchData),
      quietUntil(watchData, tagKey, now),
    ]);
    // The watch drops its expired hearings only when it next hears a tag.
    const hearings = every.filter((hearing) => hearing.tagKey === tagKey && isKept(hearing, now));
    if (tagKey.startsWith(SERVICE_TAG_KEY_PREFIX)) return { hearings, quietUntil: until, speaker: { kind: 'none' } };
    // A fob keeps its address for a while; the scan's own memory of it is the last resort.
    const address =
      hearings.filter((hearing) => hearing.address !== null).at(-1)?.address ??
      container.get(meshScannerProvider).fobHeard(tagKey, Number.POSITIVE_INFINITY);
    return { hearings, quietUntil: until, speaker: { kind: 'fob', address } };
  },
});

export interface UnwantedTag {
  readonly shown: Shown<UnwantedTagView>;
  /** "I know this tag": no warning of it for a week; settles once the page shows until when. */
  knowTag(): Promise<void>;
  /** Makes the fob at `address` sound; fails with the reason in words. */
  ring(address: string): Promise<void>;
}

export function useUnwantedTag(tagKey: string): UnwantedTag {
  const shown = useScreenData(unwantedTagProvider(tagKey));
  const platform = useAtomValue(platformProvider);
  const client = useQueryClient();
  const knowTag = useCallback(async () => {
    await quietTag(platform.foregroundService.savedData, tagKey, clock.date());
    // Awaited, unlike a discard: the button stays busy until the page says until when.
    await client.invalidateQueries({ queryKey: unwantedTagProvider(tagKey).key, exact: true });
  }, [client, platform, tagKey]);
  const ring = useCallback((address: string) => ringFobAt(platform, address), [platform]);
  return { shown, knowTag, ring };
}
