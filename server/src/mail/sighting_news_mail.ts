// The owner's mail of new sightings of her pet, sent whenever she is told of them on the push
// stream, so that a burst of sightings is one mail as it is one push.

import path from 'node:path';

import type { Gazetteer } from '../gazetteer';
import type { NewsListener } from '../sighting_news';
import type { Store } from '../store';

import type { Mailer } from './mailer';
import { sightingMail, type SightingMailEntry } from './sighting_mail';

export interface SightingNewsMailDeps {
  readonly mailer: Mailer;
  readonly store: Pick<Store, 'userById'>;
  readonly gazetteer: Gazetteer;
  readonly photosDir: string;
  readonly publicUrl: () => string;
}

export function mailSightingNews({
  mailer,
  store,
  gazetteer,
  photosDir,
  publicUrl,
}: SightingNewsMailDeps): NewsListener {
  return (pet, news) =>
    mailer.sendMade('sighting', async () => {
      const owner = await store.userById(pet.ownerId);
      const entries = news.first.map((sighting): SightingMailEntry => ({
        sightedAt: sighting.sightedAt,
        placeLabel: gazetteer.nearest(sighting.lat, sighting.lng)?.label ?? null,
        lat: sighting.lat,
        lng: sighting.lng,
        note: sighting.reporterNote,
        finderEmail: sighting.reporterEmail,
        finderPhone: sighting.reporterPhone,
        photoPath: sighting.photoUrl === null ? null : path.join(photosDir, sighting.photoUrl),
      }));
      const [first, ...rest] = entries;
      if (owner === undefined || first === undefined) return undefined;
      const message = sightingMail({
        publicUrl: publicUrl(),
        owner: { email: owner.email, name: owner.name },
        pet: { id: pet.id, name: pet.name },
        sightings: [first, ...rest],
        total: news.count,
      });
      return { accountId: owner.id, message };
    });
}
