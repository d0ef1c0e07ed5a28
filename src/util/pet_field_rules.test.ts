/*
 * Runs the pet forms' field rules over typed texts and compares the sentence the owner would read,
 * or null when the text passes. The first table takes each rule by itself, mostly at its longest
 * accepted length and one past it. The second takes the microchip field, which adds the chip
 * number's own check to the stored format.
 */
import { fieldProblem, ONE_LINE, type FieldRule } from './field_rules';
import {
  BREED,
  BREED_TOO_LONG,
  DISTINCTIVE,
  DISTINCTIVE_TOO_LONG,
  LOST_PLACE,
  MICROCHIP,
  MICROCHIP_NOT_VALID,
  microchipField,
  PET_NAME,
  PET_NAME_TOO_LONG,
  PET_NAME_WANTED,
  PICK_A_LOCATION,
  PLACE_NOT_STORABLE,
  REWARD,
  REWARD_TOO_LONG,
} from './pet_field_rules';

// Outer spaces do not count towards a limit, so a breed of 100 letters passes with a space on each
// side. U+2800 draws as a blank, and a name of nothing else counts as missing.
describe.each<[string, FieldRule, [string, string | null][]]>([
  [
    "a pet's name",
    PET_NAME,
    [
      ['', PET_NAME_WANTED],
      ['\u2800', PET_NAME_WANTED],
      ['n'.repeat(100), null],
      ['n'.repeat(101), PET_NAME_TOO_LONG],
    ],
  ],
  [
    'a breed',
    BREED,
    [
      ['', null],
      [` ${'b'.repeat(100)} `, null],
      ['b'.repeat(101), BREED_TOO_LONG],
      ['Border\nCollie', ONE_LINE],
    ],
  ],
  [
    'the markings, over several lines',
    DISTINCTIVE,
    [
      ['White socks\nTorn left ear', null],
      ['m'.repeat(500), null],
      ['m'.repeat(501), DISTINCTIVE_TOO_LONG],
    ],
  ],
  [
    'a microchip number, as the paperwork spaces it',
    MICROCHIP,
    [
      ['', null],
      ['956 000.012-345 678', null],
      ['A'.repeat(32), null],
      ['A'.repeat(33), MICROCHIP_NOT_VALID],
      ['956#000', MICROCHIP_NOT_VALID],
    ],
  ],
  [
    'the place a lost pet was last seen',
    LOST_PLACE,
    [
      ['', PICK_A_LOCATION],
      ['10 Main St, Springfield', null],
      ['a'.repeat(300), null],
      ['a'.repeat(301), PLACE_NOT_STORABLE],
      ['Main St\u202E', PLACE_NOT_STORABLE],
    ],
  ],
  [
    'a reward',
    REWARD,
    [
      ['', null],
      ['   ', null],
      [` ${'£'.repeat(100)} `, null],
      ['£'.repeat(101), REWARD_TOO_LONG],
      ['£50\nand a hug', ONE_LINE],
    ],
  ],
])('%s', (_field, rule, cases) => {
  it.each(cases)('%j: %s', (typed, problem) => {
    expect(fieldProblem(rule, typed)).toBe(problem);
  });
});

describe('the microchip field, beyond what the server stores', () => {
  // Ten hex characters get advice from the chip check but are not refused, so they give null. The
  // 32 letters pass MICROCHIP above and are refused only here.
  it.each([
    ['', null],
    ['956 000.012-345 678', null],
    ['0a1B-2c3D 4e', null],
    ['999 000 012 345 678', 'This is a test chip number (starts 999) \u2014 not a real pet chip.'],
    ['956 000 012', 'A microchip number is 15 digits \u2014 this has 9.'],
    ['A'.repeat(32), 'A microchip number is 15 digits (numbers only).'],
  ])('%j: %s', (typed, problem) => {
    // The rule is built from the same text it then checks, because its words can quote that
    // number's digit count, such as 9.
    expect(fieldProblem(microchipField(typed), typed)).toBe(problem);
  });
});
