// The poster an owner prints and pins up while a pet is lost: one A4 page, as one HTML document
// that needs nothing beside it (the code is drawn into the page, every address is absolute).
// It is made for paper, so it is black on white whatever the app looks like.

import { BLACK, palette, translucent, WHITE } from '../theme';

import { relativeTime, weekdayText } from './format';

/** What the poster says, as the owner published it. */
export interface PosterFacts {
  readonly name: string;
  readonly species: string;
  readonly breed: string | null;
  readonly distinctive: string | null;
  readonly reward: string | null;
  readonly lastSeenAddress: string | null;
  readonly lastSeenAt: Date | null;
  /** The photo's absolute address. */
  readonly photoAddress: string | null;
  /** The lost report's public page, which the code and the tear-off strips carry. */
  readonly publicLink: string;
}

/** The animal the way the poster and the shared text name it: "cat", "dog", or "pet" for any other. */
export function animalWord(species: string): 'cat' | 'dog' | 'pet' {
  const word = species.trim().toLowerCase();
  return word === 'cat' || word === 'dog' ? word : 'pet';
}

/** The file the poster is handed on as, in letters a file name takes anywhere. */
export function posterFileName(name: string): string {
  const plain = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return plain.length > 0 ? `${plain}-lost-poster` : 'lost-poster';
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text as it stands, in an element or a quoted attribute. */
const escaped = (text: string) => text.replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);

/** A text that says something, trimmed; blank counts as not given. */
function given(text: string | null): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed.length > 0 ? trimmed : null;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * The local day and time, then how long before printing: a poster stays up for days, and the
 * date still reads right when "1 d ago" no longer does.
 */
function whenText(instant: Date, now: Date): string {
  const day = `${weekdayText(instant)} ${instant.getDate()} ${MONTHS[instant.getMonth()]} ${instant.getFullYear()}`;
  const time = `${twoDigits(instant.getHours())}:${twoDigits(instant.getMinutes())}`;
  return `${day}, ${time} (${relativeTime(instant, now, 'spaced')})`;
}

// Long names step down in size so that they take at most three lines.
const NAME_SIZES: readonly (readonly [maxLength: number, points: number])[] = [
  [10, 60],
  [18, 44],
  [36, 30],
];
const LONG_NAME_POINTS = 20;

const nameSize = (name: string) => NAME_SIZES.find(([maxLength]) => name.length <= maxLength)?.[1] ?? LONG_NAME_POINTS;

// Longer texts than these are set smaller.
const MANY_MARKINGS = 160;
const LONG_REWARD = 30;
const STRIPS = 8;

interface QrSvgWriter {
  toString(
    text: string,
    options: { type: 'svg'; errorCorrectionLevel: 'M'; margin: number; color: { dark: string; light: string } },
  ): Promise<string>;
}

// Through require, not import: the library's declarations bring Node's into the app's types,
// where a Node global must fail to compile. Its browser build (which both bundles take) draws an
// SVG without a canvas.
/* eslint-disable-next-line @typescript-eslint/no-require-imports */
const qrcode = require('qrcode') as QrSvgWriter;

/** The code as an SVG element: black modules on white, with a quiet zone the paper widens. */
const qrCode = (link: string) =>
  qrcode.toString(link, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, color: { dark: BLACK, light: WHITE } });

// A phone's browser shows the page as it prints, the whole sheet scaled to its screen: the
// layout is as wide as the sheet (the viewport's width), and the Print button large enough to
// stay easy to tap at that scale.
const STYLE = `
@page { size: A4; margin: 10mm; }
* { box-sizing: border-box; }
html, body { margin: 0; background: ${WHITE}; color: ${BLACK}; }
body {
  font-family: 'Helvetica Neue', Helvetica, Arial, 'Liberation Sans', sans-serif;
  -webkit-print-color-adjust: exact; print-color-adjust: exact;
}
.toolbar { display: flex; justify-content: center; padding: 16px; }
.toolbar button {
  font: inherit; font-size: 26px; font-weight: 700; padding: 12px 48px; cursor: pointer;
  background: ${palette.accent}; color: ${BLACK}; border: 2px solid ${BLACK}; border-radius: 6px;
}
.sheet {
  width: 190mm; height: 277mm; margin: 0 auto; overflow: hidden;
  display: flex; flex-direction: column; gap: 3mm;
  overflow-wrap: anywhere;
}
.sheet > * { flex: 0 0 auto; min-height: 0; }
@media screen { .sheet { outline: 1px solid ${translucent(BLACK, 0.15)}; outline-offset: 6mm; margin-bottom: 12mm; } }
@media print {
  .no-print { display: none !important; }
  html, body { width: 190mm; height: 277mm; overflow: hidden; }
}
.band {
  background: ${palette.accent}; text-align: center; font-size: 58pt; font-weight: 900;
  letter-spacing: 3pt; line-height: 1; padding: 3.5mm 0 3mm;
}
.sheet > .photo { flex: 1 1 0; min-height: 40mm; width: 100%; object-fit: contain; }
.facts { display: flex; flex-direction: column; gap: 2mm; text-align: center; }
.no-photo .facts { flex: 1 1 0; justify-content: center; gap: 6mm; }
.name { margin: 0; font-size: var(--name-size); font-weight: 900; line-height: 1.05; }
.no-photo .name { font-size: calc(var(--name-size) * 1.5); }
.breed { margin: -1mm 0 0; font-size: 14pt; color: ${translucent(BLACK, 0.7)}; }
.clamped { display: -webkit-box; -webkit-box-orient: vertical; overflow: hidden; }
.markings { margin: 0; font-size: 15pt; line-height: 1.3; white-space: pre-line; -webkit-line-clamp: 5; }
.markings.many { font-size: 12pt; -webkit-line-clamp: 7; }
.no-photo .markings { font-size: 20pt; -webkit-line-clamp: 8; }
.no-photo .markings.many { font-size: 15pt; -webkit-line-clamp: 12; }
.details { display: flex; flex-wrap: wrap; justify-content: center; align-items: center; gap: 2mm 8mm; }
.seen { min-width: 0; font-size: 14pt; line-height: 1.3; }
.no-photo .seen { font-size: 18pt; }
.no-photo .breed { font-size: 18pt; }
.label { font-size: 10pt; font-weight: 700; letter-spacing: 1.5pt; text-transform: uppercase; }
.place { font-weight: 700; -webkit-line-clamp: 3; }
.reward {
  min-width: 0; max-width: 100%; border: 1mm solid ${BLACK}; border-radius: 3mm;
  padding: 1.5mm 5mm 2mm; font-size: 20pt; font-weight: 900; line-height: 1.15;
}
.reward .clamped { -webkit-line-clamp: 2; }
.reward.long { font-size: 15pt; }
.report { display: flex; align-items: center; gap: 6mm; border-top: 0.6mm solid ${BLACK}; padding-top: 3mm; }
.code { flex: 0 0 38mm; height: 38mm; }
.no-photo .code { flex-basis: 56mm; height: 56mm; }
.code svg { display: block; width: 100%; height: 100%; }
.scan { margin: 0 0 2mm; font-size: 19pt; font-weight: 900; line-height: 1.15; }
.whole { white-space: nowrap; }
.link { margin: 0; font-family: 'DejaVu Sans Mono', Menlo, Consolas, monospace; font-size: 12pt; }
.strips { height: 44mm; display: flex; border-top: 0.4mm dashed ${BLACK}; }
.strip {
  flex: 1 1 0; min-width: 0; height: 100%; display: flex; justify-content: center;
  border-left: 0.4mm dashed ${BLACK}; padding: 2mm 0; overflow: hidden;
}
.strip:first-child { border-left: none; }
.strip div {
  writing-mode: vertical-rl; transform: rotate(180deg); height: 100%; text-align: center;
  font-size: 9pt; line-height: 1.3; overflow: hidden;
}
.strip b { display: block; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
`;

/** The link with a line break allowed before its path, where a reader expects one. */
function breakableLink(link: string): string {
  const pathAt = link.indexOf('/', link.indexOf('//') + 2);
  return pathAt < 0 ? escaped(link) : `${escaped(link.slice(0, pathAt))}<wbr>${escaped(link.slice(pathAt))}`;
}

/** Where and when the pet was last seen, beside the reward; what was not given is left out. */
function details(facts: PosterFacts, now: Date): string {
  const place = given(facts.lastSeenAddress);
  const reward = given(facts.reward);
  const seenLines =
    (place === null ? '' : `<div class="place clamped">${escaped(place)}</div>`) +
    (facts.lastSeenAt === null ? '' : `<div>${escaped(whenText(facts.lastSeenAt, now))}</div>`);
  const seen = seenLines === '' ? '' : `<div class="seen"><div class="label">Last seen</div>${seenLines}</div>`;
  const rewardBox =
    reward === null
      ? ''
      : `<div class="reward${reward.length > LONG_REWARD ? ' long' : ''}"><div class="label">Reward</div><div class="clamped">${escaped(reward)}</div></div>`;
  return seen + rewardBox === '' ? '' : `<div class="details">${seen}${rewardBox}</div>`;
}

function markingsLine(facts: PosterFacts): string {
  const markings = given(facts.distinctive);
  if (markings === null) return '';
  return `<p class="markings clamped${markings.length > MANY_MARKINGS ? ' many' : ''}">${escaped(markings)}</p>`;
}

/** The whole poster, ready to print on one A4 page; `now` is when it is printed. */
export async function lostPosterHtml(facts: PosterFacts, now: Date): Promise<string> {
  const animal = animalWord(facts.species);
  const name = escaped(facts.name);
  const breed = given(facts.breed);
  const photo = given(facts.photoAddress);
  const link = breakableLink(facts.publicLink);
  const strip = `<div class="strip"><div><b>Lost${animal === 'pet' ? '' : ` ${animal}`}: ${name}</b>${link}</div></div>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=800">
<title>Lost ${animal}: ${name}</title>
<style>${STYLE}</style>
</head>
<body>
<div class="toolbar no-print"><button type="button" onclick="window.print()">Print</button></div>
<main class="sheet${photo === null ? ' no-photo' : ''}">
<header class="band">LOST ${animal.toUpperCase()}</header>
${photo === null ? '' : `<img class="photo" src="${escaped(photo)}" alt="Photo of ${name}">`}
<section class="facts">
<h1 class="name" style="--name-size: ${nameSize(facts.name)}pt">${name}</h1>
${breed === null ? '' : `<p class="breed">${escaped(breed)}</p>`}
${markingsLine(facts)}
${details(facts, now)}
</section>
<section class="report">
<div class="code">${await qrCode(facts.publicLink)}</div>
<div><p class="scan">Scan to report a sighting — <span class="whole">no app needed</span></p><p class="link">${link}</p></div>
</section>
<footer class="strips">${strip.repeat(STRIPS)}</footer>
</main>
</body>
</html>
`;
}
