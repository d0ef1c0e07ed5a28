// Spreading the word while a pet is lost: its public page's link handed to the phone's share
// sheet, and a poster of its lost report to print and pin up.

import { useAtomValue } from 'jotai';
import { useCallback } from 'react';

import { Pet, type PublicLostReport } from '../../models/models';
import type { ShareOutcome } from '../../platform/types';
import { lostPageHrefOf } from '../../router';
import { errorText } from '../../util/error_text';
import { animalWord, lostPosterHtml, posterFileName, type PosterFacts } from '../../util/lost_poster';
import { readyApiProvider } from '../auth';
import { platformProvider, settingsProvider } from '../container';

type LostReport = Extract<PublicLostReport, { status: 'lost' }>;

/** A lost pet's public page, as a stranger opens it: the service's own address and the page's path. */
export const publicLinkOf = (serviceBaseUrl: string, slug: string): string =>
  `${serviceBaseUrl}${lostPageHrefOf(slug)}`;

/** The public page's address while the pet is lost; nothing to spread otherwise. */
export function lostSlugOf(pet: Pick<Pet, 'status' | 'slug'>): string | null {
  return Pet.isLost(pet) && pet.slug !== null && pet.slug.length > 0 ? pet.slug : null;
}

/** One line for a stranger, the link last: the pet's sex is not known, so no pronoun. */
export function shareTextOf(pet: Pick<Pet, 'name' | 'species' | 'lastSeenAddress'>, link: string): string {
  const place = pet.lastSeenAddress?.trim() ?? '';
  const near = place.length > 0 ? ` near ${place}` : '';
  return `${pet.name} is lost${near}. Seen this ${animalWord(pet.species)}? ${link}`;
}

/** A failure as a snack bar shows it: what could not be done, then why. */
const failure = (what: string, reason: unknown) => new Error(`Could not ${what}: ${errorText(reason)}`);

/** Shares a lost pet's link; the answer tells whether it went to the clipboard instead. */
export function useShareLostPet(): (pet: Pet, slug: string) => Promise<ShareOutcome> {
  const { sharing } = useAtomValue(platformProvider);
  const { serviceBaseUrl } = useAtomValue(settingsProvider);
  return useCallback(
    async (pet: Pet, slug: string) => {
      const text = shareTextOf(pet, publicLinkOf(serviceBaseUrl, slug));
      try {
        return await sharing.share({ title: `${pet.name} is lost`, text });
      } catch (reason) {
        throw failure('share the link', reason);
      }
    },
    [sharing, serviceBaseUrl],
  );
}

/** What the poster prints of a lost report: all that the public page shows. */
function posterFactsOf(report: LostReport, serviceBaseUrl: string, slug: string): PosterFacts {
  return {
    name: report.name,
    species: report.species,
    breed: report.breed,
    distinctive: report.distinctive,
    reward: report.reward,
    lastSeenAddress: report.lastSeenAddress,
    lastSeenAt: report.lastSeenAt,
    photoAddress: report.photoUrl === null ? null : `${serviceBaseUrl}/photos/${report.photoUrl}`,
    publicLink: publicLinkOf(serviceBaseUrl, slug),
  };
}

/**
 * Makes the poster from the lost report as the public page has it, so that the paper says what
 * the owner published and nothing more (no private description), and when the pet was last seen.
 */
export function usePoster(): (slug: string) => Promise<void> {
  const api = useAtomValue(readyApiProvider);
  const { printing } = useAtomValue(platformProvider);
  const { serviceBaseUrl } = useAtomValue(settingsProvider);
  return useCallback(
    async (slug: string) => {
      try {
        const report = await api.publicLostReport(slug);
        if (report === null || report.status !== 'lost') throw new Error('the pet is no longer reported lost');
        const html = await lostPosterHtml(posterFactsOf(report, serviceBaseUrl, slug), new Date());
        await printing.offer({ html, title: `Poster for ${report.name}`, fileName: posterFileName(report.name) });
      } catch (reason) {
        throw failure('make the poster', reason);
      }
    },
    [api, printing, serviceBaseUrl],
  );
}
