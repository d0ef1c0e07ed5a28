/*
 * Checks the lost poster's HTML, together with the helpers that word the animal and name the file.
 * The poster tests start from one full set of facts, override those under test, and look for text
 * or markup in the page string. The QR code goes further: its SVG path is turned back into
 * modules, the modules into pixels, and the pixels are decoded, so what is compared is the link a
 * scan yields. Both dates are fixed, which keeps the printed age of the sighting stable.
 */
import jsQR from 'jsqr';

import { animalWord, lostPosterHtml, posterFileName, type PosterFacts } from './lost_poster';

const LINK = 'https://velkaro.app/lost/k7m2p9q4rx';
// Local times: the poster prints the day and hour where it is printed.
const LAST_SEEN = new Date(2025, 4, 1, 14, 30);
/**
 * 26 hours and 15 minutes after the sighting, which the page words as "1 d ago". Months count from
 * zero, so 4 is May.
 */
const PRINTED = new Date(2025, 4, 2, 16, 45);

const MISTY: PosterFacts = {
  name: 'Misty',
  species: 'cat',
  breed: 'Domestic shorthair',
  distinctive: 'White patch on the chest',
  reward: '€100',
  lastSeenAddress: 'Vondelpark, Amsterdam',
  lastSeenAt: LAST_SEEN,
  photoAddress: 'https://velkaro.app/photos/misty.jpg',
  publicLink: LINK,
};

/**
 * The overrides are spread last, so an explicit null replaces Misty's value and stands for a fact
 * not given.
 */
const poster = (facts: Partial<PosterFacts> = {}) => lostPosterHtml({ ...MISTY, ...facts }, PRINTED);

/** What a reader sees of a stretch of the page: its text without the tags. */
const textOf = (html: string) => html.replace(/<[^>]*>/g, '');

/** The dark modules the code's SVG path draws: "M x y" / "m dx dy" move, "h n" draws a run. */
function modulesOf(svg: string): { size: number; dark: Set<string> } {
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
  const path = /<path stroke="[^"]+" d="([^"]+)"/.exec(svg)?.[1] ?? '';
  const dark = new Set<string>();
  let x = 0;
  let y = 0;
  // An "h" has one number, so b is undefined there and only the two moves read it.
  for (const [, command, a, b] of path.matchAll(/([Mmh])(-?[\d.]+)(?: (-?[\d.]+))?/g)) {
    const first = Number(a);
    if (command === 'M') [x, y] = [first, Number(b)];
    else if (command === 'm') [x, y] = [x + first, y + Number(b)];
    else {
      // Each run is a stroke along the middle of its row, so y ends in .5 and rounding down gives
      // the row: "M2 2.5h7" darkens columns 2 to 8 of row 2. x then moves to 9, because the next
      // "m" counts from the end of the run.
      for (let column = x; column < x + first; column += 1) dark.add(`${column},${Math.floor(y)}`);
      x += first;
    }
  }
  return { size, dark };
}

/** Reads the code the way a phone's camera would, from its modules drawn four pixels each. */
function scanned(svg: string): string | undefined {
  const { size, dark } = modulesOf(svg);
  const scale = 4;
  const width = size * scale;
  // Four bytes a pixel (red, green, blue, alpha), hence the factor 4 in the offset below, which is
  // separate from the scale.
  const pixels = new Uint8ClampedArray(width * width * 4);
  for (let py = 0; py < width; py += 1)
    for (let px = 0; px < width; px += 1) {
      const shade = dark.has(`${Math.floor(px / scale)},${Math.floor(py / scale)}`) ? 0 : 255;
      pixels.set([shade, shade, shade, 255], (py * width + px) * 4);
    }
  // The decoder gives null when it finds no code; that becomes undefined here and fails the
  // comparison with the link.
  return jsQR(pixels, width, width)?.data;
}

describe('the lost poster', () => {
  it('carries a code that scans as the public link, and the link in text on every tear-off strip', async () => {
    const html = await poster();
    const svg = /<div class="code">(<svg[\s\S]*?<\/svg>)/.exec(html)?.[1] ?? '';
    expect(scanned(svg)).toBe(LINK);
    expect(textOf(html)).toContain(`Scan to report a sighting — no app needed${LINK}`);
    // A strip holds one inner div, so the lazy match ends at the first pair of closing tags. The
    // text compared has the link whole, since textOf also drops the <wbr> before its path.
    const strips = [...html.matchAll(/<div class="strip">(.*?)<\/div><\/div>/g)].map(([, strip]) =>
      textOf(strip ?? ''),
    );
    expect(strips).toEqual(Array(8).fill(`Lost cat: Misty${LINK}`));
  });

  it('says what the owner published: photo, name, breed, markings, where and when, and the reward', async () => {
    const html = await poster();
    expect(html).toContain('<img class="photo" src="https://velkaro.app/photos/misty.jpg" alt="Photo of Misty">');
    // Tags vanish without leaving a space, so a label runs straight into its value; the line
    // breaks are those of the page template.
    expect(textOf(html)).toContain(
      'Misty\nDomestic shorthair\nWhite patch on the chest\n' +
        'Last seenVondelpark, AmsterdamThu 1 May 2025, 14:30 (1 d ago)Reward€100',
    );
  });

  // The species is matched whatever its case. Any other animal is a "pet" in the heading and
  // title, while the strips leave the word out.
  it.each([
    ['cat', 'LOST CAT', 'Lost cat: Misty', 'Lost cat: Misty'],
    ['Dog', 'LOST DOG', 'Lost dog: Misty', 'Lost dog: Misty'],
    ['rabbit', 'LOST PET', 'Lost pet: Misty', 'Lost: Misty'],
  ])('heads a %s as %s, titled "%s", with "%s" on the strips', async (species, heading, title, strip) => {
    const html = await poster({ species });
    expect(html).toContain(`<header class="band">${heading}</header>`);
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain(`<b>${strip}</b>`);
  });

  // The stylesheet is part of every page and names classes such as .markings and .details, so the
  // absent texts are spelled as the markup has them, with class=" in front, or as the capitalised
  // label.
  it.each<[string, Partial<PosterFacts>, readonly string[], readonly string[]]>([
    ['no photo', { photoAddress: null }, ['<img'], ['no-photo']],
    ['no reward', { reward: null }, ['Reward'], ['Last seen']],
    ['a blank reward and markings', { reward: '  ', distinctive: ' ' }, ['Reward', 'class="markings'], ['Last seen']],
    ['no time', { lastSeenAt: null }, ['2025'], ['Vondelpark, Amsterdam']],
    [
      'neither place nor time nor reward',
      { lastSeenAddress: null, lastSeenAt: null, reward: null },
      ['Last seen', 'class="details"'],
      ['Misty'],
    ],
  ])('leaves out what it was not given: %s', async (_, facts, absent, present) => {
    const html = await poster(facts);
    for (const text of absent) expect(html).not.toContain(text);
    for (const text of present) expect(html).toContain(text);
  });

  it('prints what was typed as text, never as markup', async () => {
    const html = await poster({
      name: `<script>alert("hi")</script> & 'Mo'`,
      distinctive: '<b>bold</b> "ears"',
      lastSeenAddress: '<img src=x onerror=alert(1)>',
      reward: '<i>€5</i>',
      photoAddress: 'https://velkaro.app/photos/a.jpg" onerror="alert(1)',
      breed: '</p><p>',
    });
    // Each of these can only come from the typed facts: the strips have a <b> of their own, but
    // none followed by "bold", and the template's own </p><p carries a class.
    for (const raw of ['<script>', '<b>bold', '<i>', '<img src=x', 'onerror="', '</p><p>'])
      expect(html).not.toContain(raw);
    expect(html).toContain('&lt;script&gt;alert(&quot;hi&quot;)&lt;/script&gt; &amp; &#39;Mo&#39;');
    // With its quotes escaped, the typed text stays inside the src value and cannot start a second
    // attribute.
    expect(html).toContain('src="https://velkaro.app/photos/a.jpg&quot; onerror=&quot;alert(1)"');
    expect(html).toContain('&lt;b&gt;bold&lt;/b&gt; &quot;ears&quot;');
    expect(html).toContain('&lt;/p&gt;&lt;p&gt;');
  });

  // The names have 5, 15, 28 and 51 characters, one for each step: up to 10, up to 18, up to 36,
  // and longer.
  it.each([
    ['Misty', 60],
    ['Mister Whiskers', 44],
    ['Sir Reginald Fluffington III', 30],
    ['Sir Reginald Fluffington the Third of Upper Snoring', 20],
  ])('sets the name %s in %dpt, smaller as it grows longer', async (name, points) => {
    expect(await poster({ name })).toContain(`--name-size: ${points}pt`);
  });

  it('is one A4 page on paper, where its Print button and everything typed stay inside the page', async () => {
    const html = await poster();
    expect(html).toContain('@page { size: A4; margin: 10mm; }');
    expect(html).toMatch(/@media print \{\s*\.no-print \{ display: none !important; \}/);
    expect(html).toContain(
      '<div class="toolbar no-print"><button type="button" onclick="window.print()">Print</button>',
    );
    // 277 mm is A4's 297 less the two 10 mm margins. [^}]* keeps the match within one CSS rule, so
    // the three declarations must stand there in this order.
    expect(html).toMatch(/\.sheet \{[^}]*height: 277mm;[^}]*overflow: hidden;[^}]*overflow-wrap: anywhere;/);
  });
});

describe('the words for the animal and the file', () => {
  it.each([
    ['cat', 'cat'],
    [' Dog ', 'dog'],
    ['other', 'pet'],
    ['', 'pet'],
  ])('calls a %j a %s', (species, word) => {
    expect(animalWord(species)).toBe(word);
  });

  // Accents are split off and dropped, other runs become one dash, and outer dashes go: "../<Mo &
  // Jo>" turns into "-Mo-Jo-", then "Mo-Jo". A name with no Latin letter or digit leaves nothing,
  // so the file gets the bare suffix.
  it.each([
    ['Misty', 'Misty-lost-poster'],
    ['Señor Bigotes', 'Senor-Bigotes-lost-poster'],
    ['../<Mo & Jo>', 'Mo-Jo-lost-poster'],
    ['咪咪', 'lost-poster'],
  ])('names the file of %s %s', (name, fileName) => {
    expect(posterFileName(name)).toBe(fileName);
  });
});
