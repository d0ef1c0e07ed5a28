// The owner's mail about sightings of one pet. Several sightings that arrive close together go
// in one mail (the caller gathers them), so the mail tells of one or of many alike. Everything
// a finder typed is shown as text, escaped in the HTML part.

import fs from 'node:fs';
import path from 'node:path';

import { button, heading, labelled, mailDocument, muted, paragraph, picture, text, type Html } from './mail_html';
import type { MailMessage } from './mailer';

export interface SightingMailEntry {
  /** When the finder saw the pet, ISO 8601. */
  readonly sightedAt: string;
  /** A name for the place; without one the mail gives the coordinates. */
  readonly placeLabel?: string | null;
  readonly lat: number;
  readonly lng: number;
  readonly note?: string | null;
  readonly finderEmail?: string | null;
  readonly finderPhone?: string | null;
  /** The photo's file in the photos folder; a file that is not there is left out. */
  readonly photoPath?: string | null;
}

export interface SightingMailInput {
  /** The server's public origin, which the pet's link starts with. */
  readonly publicUrl: string;
  readonly owner: { readonly email: string; readonly name: string };
  readonly pet: { readonly id: string; readonly name: string };
  /** The sightings this mail tells of, in the order to show them. */
  readonly sightings: readonly [SightingMailEntry, ...SightingMailEntry[]];
  /** How many came in, when the mail lists only some of them; as many as it lists unless given. */
  readonly total?: number;
}

/** "2025-05-01 14:05 UTC": every reader's clock is different, so the mail says which it uses. */
function utcText(iso: string): string {
  const at = new Date(iso).toISOString();
  return `${at.slice(0, 10)} ${at.slice(11, 16)} UTC`;
}

const placeOf = ({ placeLabel, lat, lng }: SightingMailEntry) =>
  placeLabel ? placeLabel : `${lat.toFixed(5)}, ${lng.toFixed(5)}`;

const contactOf = ({ finderEmail, finderPhone }: SightingMailEntry) =>
  [finderEmail, finderPhone].filter((part): part is string => typeof part === 'string' && part !== '').join(', ');

const isFile = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;

interface SightingPart {
  readonly lines: string[];
  readonly html: Html[];
  readonly photo?: { readonly filename: string; readonly path: string; readonly cid: string };
}

function sightingPart(sighting: SightingMailEntry, index: number, count: number): SightingPart {
  const title = count === 1 ? null : `Sighting ${index + 1} of ${count}`;
  const facts: [string, string][] = [
    ['Seen:', utcText(sighting.sightedAt)],
    ['Where:', placeOf(sighting)],
  ];
  if (sighting.note) facts.push(['Note:', sighting.note]);
  const contact = contactOf(sighting);
  if (contact !== '') facts.push(['Finder:', contact]);
  const { photoPath } = sighting;
  const photo =
    photoPath && isFile(photoPath)
      ? { filename: path.basename(photoPath), path: photoPath, cid: `sighting-${index + 1}@velkaro` }
      : undefined;
  return {
    lines: [
      ...(title === null ? [] : [title]),
      ...facts.map(([label, value]) => `${label} ${value}`),
      ...(photo ? ['The finder’s photo is attached.'] : []),
    ],
    html: [
      ...(title === null ? [] : [heading(title)]),
      ...facts.map(([label, value]) => labelled(label, value)),
      ...(photo ? [picture(photo.cid, 'The finder’s photo')] : []),
    ],
    photo,
  };
}

/** The mail to the pet's owner about one or more new sightings of it. */
export function sightingMail({ publicUrl, owner, pet, sightings, total }: SightingMailInput): MailMessage {
  const count = sightings.length;
  const all = Math.max(total ?? count, count);
  const subject = all === 1 ? `${pet.name} was spotted` : `${all} new sightings of ${pet.name}`;
  const intro =
    all === 1
      ? `Someone has seen ${pet.name}.`
      : `${all} sightings of ${pet.name} came in.${all > count ? ` Here are ${count} of them.` : ''}`;
  const link = `${publicUrl}/pets/${encodeURIComponent(pet.id)}`;
  const parts = sightings.map((sighting, index) => sightingPart(sighting, index, count));
  const footer = 'You get this mail because you are the owner of this pet in Velkaro.';
  return {
    to: { name: owner.name, address: owner.email },
    subject,
    text: [
      `Hello ${owner.name},`,
      intro,
      ...parts.map((part) => part.lines.join('\n')),
      `See ${pet.name}’s page: ${link}`,
      footer,
    ].join('\n\n'),
    html: mailDocument(subject, [
      paragraph(text(`Hello ${owner.name},`)),
      paragraph(text(intro)),
      ...parts.flatMap((part) => part.html),
      button(`See ${pet.name}’s page`, link),
      muted(footer),
    ]),
    attachments: parts.flatMap((part) => (part.photo ? [part.photo] : [])),
  };
}
