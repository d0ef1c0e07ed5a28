// What a link to a lost pet's page shows where it is shared (a chat, a social site): the title,
// Open Graph and Twitter card tags in the page's head, for the crawlers that read them and run
// no JavaScript. Names and markings are the owner's input, so every value is escaped.

import type { PublicReport } from './routes/lost_pets';
import type { PetRow } from './store';

export interface LinkPreview {
  readonly title: string;
  readonly description: string;
  /** Absolute, as crawlers need it; none when the request named no host. */
  readonly url: string | undefined;
  /** Absolute; only for a lost pet with a photo. */
  readonly imageUrl: string | undefined;
}

const APP_NAME = 'Velkaro';
const GENERIC_DESCRIPTION = 'Velkaro helps neighbours find lost pets: see who is missing nearby and report a sighting.';
// Link cards show two or three lines; a longer text is cut off by them anyway.
const DESCRIPTION_MAX = 200;

const SPECIES_WORDS: Readonly<Record<string, string>> = { dog: 'dog', cat: 'cat' };

/** At most `max` characters (not UTF-16 units, so no emoji is split), with an ellipsis when cut. */
function shortened(text: string, max: number): string {
  const characters = Array.from(text);
  if (characters.length <= max) return text;
  const kept = characters
    .slice(0, max - 1)
    .join('')
    .trimEnd();
  return `${kept}…`;
}

function lostDescription(pet: PetRow): string {
  const parts: string[] = [];
  if (pet.lastSeenAddress) parts.push(`Last seen near ${pet.lastSeenAddress}.`);
  if (pet.distinctive) parts.push(`Markings: ${pet.distinctive}`);
  const text = parts.length > 0 ? parts.join(' ') : `Have you seen ${pet.name}? Report a sighting in Velkaro.`;
  return shortened(text, DESCRIPTION_MAX);
}

/**
 * The preview of /lost/<slug> as its `report` stands (undefined: no such report, or it ended),
 * for a server whose pages are at `origin`. It shows no more than the report's public record does.
 */
export function lostPagePreview(report: PublicReport | undefined, slug: string, origin: string | null): LinkPreview {
  const at = (address: string) => (origin === null ? undefined : `${origin}${address}`);
  // Only a report's own slug reaches the page's address: it is letters and digits alone.
  const page = `/lost/${slug}`;
  if (report === undefined) {
    return { title: APP_NAME, description: GENERIC_DESCRIPTION, url: at('/'), imageUrl: undefined };
  }
  const { pet } = report;
  if (report.status === 'reunited') {
    return { title: `${pet.name} is home again`, description: GENERIC_DESCRIPTION, url: at(page), imageUrl: undefined };
  }
  return {
    title: `Lost ${SPECIES_WORDS[pet.species] ?? 'pet'}: ${pet.name}`,
    description: lostDescription(pet),
    url: at(page),
    imageUrl: pet.photoUrl === null ? undefined : at(`/photos/${encodeURIComponent(pet.photoUrl)}`),
  };
}

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/** The text with every character that means something in HTML written as its entity. */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);

function previewTags(preview: LinkPreview): string {
  const property = (name: string, content: string | undefined) =>
    content === undefined ? [] : [`<meta property="${name}" content="${escapeHtml(content)}" />`];
  return [
    `<title>${escapeHtml(preview.title)}</title>`,
    `<meta name="description" content="${escapeHtml(preview.description)}" />`,
    ...property('og:site_name', APP_NAME),
    ...property('og:type', 'website'),
    ...property('og:title', preview.title),
    ...property('og:description', preview.description),
    ...property('og:url', preview.url),
    ...property('og:image', preview.imageUrl),
    `<meta name="twitter:card" content="${preview.imageUrl === undefined ? 'summary' : 'summary_large_image'}" />`,
  ].join('\n');
}

/** The app's page with the preview in its head, in place of the page's own title. */
export function withPreview(html: string, preview: LinkPreview): string {
  // Replacer functions, not replacement strings: "$&" in a pet's name must stay text.
  const tags = previewTags(preview);
  return html.replace(/<title>[\s\S]*?<\/title>\s*/i, '').replace(/<\/head>/i, () => `${tags}\n</head>`);
}
