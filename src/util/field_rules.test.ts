import { atLeastCharacters, atMostCharacters, FIELD_REFUSALS } from '../../protocol/field_rules';

import {
  ACCOUNT_EMAIL,
  EMAIL_NOT_VALID,
  EMAIL_WANTED,
  emailProblem,
  fieldProblem,
  NAME_TOO_LONG,
  NAME_WANTED,
  NEW_PASSWORD,
  ONE_LINE,
  PASSWORD,
  PASSWORD_TOO_LONG,
  PASSWORD_TOO_SHORT,
  PASSWORD_WANTED,
  PERSON_NAME,
  PHONE,
  PHONE_CHARACTERS,
  PHONE_TOO_LONG,
  phoneProblem,
  refusalWords,
  UNFIT_CHARACTERS,
  type FieldRule,
} from './field_rules';

const LONGEST_DOMAIN = `${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.nl`;

describe.each<[string, FieldRule, [string, string | null][]]>([
  [
    "an account's e-mail",
    ACCOUNT_EMAIL,
    [
      ['', EMAIL_WANTED],
      ['   ', EMAIL_WANTED],
      [' ana@example.com ', null],
      ['zoë@exämple.nl', null],
      ['ana@example', EMAIL_WANTED],
      ['ana example.com', EMAIL_WANTED],
      ['@example.com', EMAIL_WANTED],
      [`${'a'.repeat(64)}@example.com`, null],
      [`${'a'.repeat(65)}@example.com`, EMAIL_WANTED],
      [`${'a'.repeat(59)}@${LONGEST_DOMAIN}`, null],
      [`${'a'.repeat(60)}@${LONGEST_DOMAIN}`, EMAIL_WANTED],
      ['ana@exa\u202Emple.com', UNFIT_CHARACTERS],
    ],
  ],
  [
    'a new password, taken as typed',
    NEW_PASSWORD,
    [
      ['', PASSWORD_TOO_SHORT],
      ['1234567', PASSWORD_TOO_SHORT],
      ['       ', PASSWORD_TOO_SHORT],
      ['12345678', null],
      ['        ', null],
      ['p'.repeat(1024), null],
      ['p'.repeat(1025), PASSWORD_TOO_LONG],
    ],
  ],
  [
    "a sign-in's password",
    PASSWORD,
    [
      ['', PASSWORD_WANTED],
      ['x', null],
      ['p'.repeat(1025), PASSWORD_TOO_LONG],
    ],
  ],
  [
    "a person's name",
    PERSON_NAME,
    [
      ['', NAME_WANTED],
      ['   ', NAME_WANTED],
      ['\u200B\u200D\u3164', NAME_WANTED],
      [' Ana ', null],
      [` ${'n'.repeat(100)} `, null],
      ['n'.repeat(101), NAME_TOO_LONG],
      ['An\u0007a', UNFIT_CHARACTERS],
      ['Ana\nLopez', ONE_LINE],
    ],
  ],
  [
    'a phone number',
    PHONE,
    [
      ['', null],
      ['   ', null],
      ['+31 (0)6-1234 5678', null],
      [` ${'1'.repeat(40)} `, null],
      ['1'.repeat(41), PHONE_TOO_LONG],
      ['call me maybe', PHONE_CHARACTERS],
      ['020.123.4567', PHONE_CHARACTERS],
      ['06 1234 ext 5', PHONE_CHARACTERS],
      ['０６１２３４', PHONE_CHARACTERS],
    ],
  ],
])('%s', (_field, rule, cases) => {
  it.each(cases)('%j: %s', (typed, problem) => {
    expect(fieldProblem(rule, typed)).toBe(problem);
  });
});

describe("a finder's contact, both optional", () => {
  it.each<[string, string | null]>([
    ['', null],
    [' ana@example.com ', null],
    ['ana@example', EMAIL_NOT_VALID],
  ])('e-mail %j: %s', (typed, problem) => {
    expect(emailProblem(typed)).toBe(problem);
  });

  it.each<[string, string | null]>([
    ['', null],
    ['+31 6 1234 5678', null],
    ['call me maybe', PHONE_CHARACTERS],
  ])('phone %j: %s', (typed, problem) => {
    expect(phoneProblem(typed)).toBe(problem);
  });
});

describe("the server's refusal of a field", () => {
  it.each<[string, FieldRule, string, string]>([
    ['an e-mail that is none', ACCOUNT_EMAIL, FIELD_REFUSALS.email, EMAIL_WANTED],
    ['a missing e-mail', ACCOUNT_EMAIL, FIELD_REFUSALS.required, EMAIL_WANTED],
    ['a short password', NEW_PASSWORD, atLeastCharacters(8), PASSWORD_TOO_SHORT],
    ['a long password', NEW_PASSWORD, atMostCharacters(1024), PASSWORD_TOO_LONG],
    ['a blank name', PERSON_NAME, FIELD_REFUSALS.empty, NAME_WANTED],
    ['an invisible name', PERSON_NAME, FIELD_REFUSALS.invisible, NAME_WANTED],
    ['a name with a direction override', PERSON_NAME, FIELD_REFUSALS.direction, UNFIT_CHARACTERS],
    ['a phone in words', PHONE, FIELD_REFUSALS.phone, PHONE_CHARACTERS],
    ['words this side does not know', PHONE, 'expected a text', 'expected a text'],
  ])("%s is told in the field's words", (_case, rule, said, words) => {
    expect(refusalWords(rule, said)).toBe(words);
  });
});
