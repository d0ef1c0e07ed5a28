/*
 * Builds sighting mails, sends them through the real Mailer and a local SMTP server, and checks
 * the parsed result as a recipient's program would see it. `input` supplies the owner, pet and
 * address, each test adds its sightings, and `delivered` carries them through to a parsed mail.
 * Going over the wire means that encoding, attachments and headers are tested along with the
 * wording. The server and the photo folder are new for each test.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { ParsedMail } from 'mailparser';

import { FakeClock } from '../fake_clock';
import { makeDataDir, TINY_JPEG } from '../test_support';

import { smtpDrop } from './mail_drops';
import { Mailer } from './mailer';
import { sightingMail, type SightingMailEntry, type SightingMailInput } from './sighting_mail';
import { startTestSmtp, type TestSmtp } from './test_smtp';

let smtp: TestSmtp;
let photos: string;

beforeEach(async () => {
  smtp = await startTestSmtp();
  photos = makeDataDir();
});
afterEach(async () => {
  await smtp.close();
  fs.rmSync(photos, { recursive: true, force: true });
});

/** The mail as the owner's mail program reads it, once it has been through a real mail server. */
async function delivered(input: SightingMailInput): Promise<ParsedMail> {
  const mailer = new Mailer(smtpDrop(smtp.url), 'Velkaro <no-reply@pets.example>', new FakeClock(new Date()), {
    info: () => undefined,
    warn: () => undefined,
    error: () => undefined,
  });
  mailer.send('sighting', { accountId: 'owner-1', message: sightingMail(input) });
  // Closing straight after the send waits for the attempt but rules out a retry, so a failed
  // delivery doesn't hang on the unmoved clock. The log discards its lines, and the failure shows
  // as the missing mail below.
  await mailer.close();
  const [mail] = smtp.received;
  if (mail === undefined) throw new Error('The mail server received no mail');
  return mail;
}

/**
 * More precise than the mail shows: the seconds are dropped, and 52.374031, 4.889692 becomes
 * 52.37403, 4.88969.
 */
const SEEN: SightingMailEntry = { sightedAt: '2025-05-01T14:05:09.000Z', lat: 52.374031, lng: 4.889692 };

const input = (sightings: SightingMailInput['sightings']): SightingMailInput => ({
  publicUrl: 'https://pets.example',
  owner: { email: 'ann@example.com', name: 'Ann' },
  pet: { id: 'pet/1', name: 'Misty' },
  sightings,
});

describe('the sighting mail', () => {
  // Without a total, the title counts the listed sightings; with 25 and two listed, it counts 25
  // and the text says how many are shown. The line break ending the second intro proves that no
  // such remark follows when all are listed.
  it.each<[string, number, number | undefined, string, string]>([
    ['one sighting', 1, undefined, 'Misty was spotted', 'Someone has seen Misty.'],
    ['three sightings', 3, undefined, '3 new sightings of Misty', '3 sightings of Misty came in.\n'],
    ['two of 25 sightings', 2, 25, '25 new sightings of Misty', '25 sightings of Misty came in. Here are 2 of them.'],
  ])('with %s goes to the owner, titled as many as came in', async (_case, listed, total, subject, intro) => {
    // For one sighting the filled array is empty. Writing SEEN first keeps at least one element in
    // the tuple's type.
    const sightings = [SEEN, ...Array<SightingMailEntry>(listed - 1).fill(SEEN)] as const;
    const mail = await delivered({ ...input(sightings), total });
    expect(mail.subject).toBe(subject);
    expect(mail.to).toMatchObject({ value: [{ name: 'Ann', address: 'ann@example.com' }] });
    expect(mail.text).toContain(intro);
    expect(mail.text?.match(/^Seen: /gm)).toHaveLength(listed);
  });

  it("tells each sighting's time, place, note and finder, shows its photo inline and links to the pet's page", async () => {
    const photo = path.join(photos, 'abc.jpg');
    // Only this photo is written. The second sighting names a file that does not exist, which must
    // cost the mail that picture and nothing else.
    fs.writeFileSync(photo, TINY_JPEG);
    const mail = await delivered(
      input([
        {
          ...SEEN,
          placeLabel: 'Vondelpark, Amsterdam',
          note: 'Under a <b>bench</b> & "hiding"\nnear the pond',
          finderEmail: 'finder@example.org',
          finderPhone: '+31 6 1234 5678',
          photoPath: photo,
        },
        { ...SEEN, sightedAt: '2025-05-01T14:06:00.000Z', photoPath: path.join(photos, 'gone.jpg') },
      ]),
    );

    const text = mail.text ?? '';
    // The plain text part keeps the note's tags as typed, while the HTML part below must escape
    // them and turn the line break into `<br>`.
    expect(text).toContain('Seen: 2025-05-01 14:05 UTC\nWhere: Vondelpark, Amsterdam\nNote: Under a <b>bench</b>');
    expect(text).toContain('Finder: finder@example.org, +31 6 1234 5678');
    // Without a place's name, the coordinates; without a note or contact, no such line.
    expect(text).toContain('Seen: 2025-05-01 14:06 UTC\nWhere: 52.37403, 4.88969\n\n');
    expect(text.match(/Finder:/g)).toHaveLength(1);
    // The slash in the id `pet/1` must be encoded as `%2F`, or it would split the address into a
    // further path segment.
    expect(text).toContain('See Misty’s page: https://pets.example/pets/pet%2F1');

    // The parser gives `false` for a mail without HTML, which `??` would let through.
    const html = mail.html || '';
    expect(html).toContain('Under a &lt;b&gt;bench&lt;/b&gt; &amp; &quot;hiding&quot;<br>near the pond');
    expect(html).not.toContain('<b>bench');
    expect(html).toContain('href="https://pets.example/pets/pet%2F1"');
    expect(html).toContain('2025-05-01 14:06 UTC');

    // The photo that is there, and only that one, inline under the cid the HTML shows.
    expect(mail.attachments).toHaveLength(1);
    const [attached] = mail.attachments;
    expect(attached).toMatchObject({
      contentDisposition: 'inline',
      contentType: 'image/jpeg',
      cid: 'sighting-1@velkaro',
    });
    expect(attached?.content.equals(TINY_JPEG)).toBe(true);
    expect(html).toContain('src="cid:sighting-1@velkaro"');
  });
});
