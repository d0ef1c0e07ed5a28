import { EMAIL_NOT_VALID, emailProblem, PHONE_TOO_LONG, phoneProblem } from './finder_contact';

describe("a finder's contact", () => {
  it.each<[string, string | null]>([
    ['', null],
    ['   ', null],
    [' ana@example.com ', null],
    ['zoë@exämple.nl', null],
    ['ana@example', EMAIL_NOT_VALID],
    ['ana example.com', EMAIL_NOT_VALID],
    ['@example.com', EMAIL_NOT_VALID],
    [`${'a'.repeat(65)}@example.com`, EMAIL_NOT_VALID],
    [`ana@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.${'e'.repeat(60)}.nl`, EMAIL_NOT_VALID],
  ])('e-mail %j: %s', (typed, problem) => {
    expect(emailProblem(typed)).toBe(problem);
  });

  it.each<[string, string | null]>([
    ['', null],
    ['+31 6 1234 5678', null],
    [` ${'1'.repeat(40)} `, null],
    ['1'.repeat(41), PHONE_TOO_LONG],
  ])('phone %j: %s', (typed, problem) => {
    expect(phoneProblem(typed)).toBe(problem);
  });
});
