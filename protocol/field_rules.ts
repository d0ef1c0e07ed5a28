// What a form's fields are held to, beyond what every stored text is (stored_text.ts). The
// server decodes a request by these rules and words its refusals with the texts below; the app
// checks what was typed by the same rules before it sends, and reads the server's words back as
// the kind of problem they name, so that it can say it in its own.

/** The kinds of problem a typed field can have, whoever finds it. */
export type FieldProblem = 'missing' | 'malformed' | 'tooShort' | 'tooLong' | 'multiline' | 'unfit';

/** The server's words for a refused field, as its refusals carry them. */
export const FIELD_REFUSALS = {
  required: 'required',
  empty: 'must not be empty',
  invisible: 'must contain a visible character',
  multiline: 'must be a single line',
  control: 'must not contain control characters',
  direction: 'must not contain characters that change the writing direction',
  broken: 'must be valid Unicode text',
  email: 'expected an email address',
  phone: 'may contain only digits, spaces, "+", "-", "(" and ")"',
} as const;

export const atMostCharacters = (max: number) => `at most ${max} characters`;
export const atLeastCharacters = (min: number) => `must be at least ${min} characters`;

const PROBLEM_OF_REFUSAL: ReadonlyMap<string, FieldProblem> = new Map([
  [FIELD_REFUSALS.required, 'missing'],
  [FIELD_REFUSALS.empty, 'missing'],
  [FIELD_REFUSALS.invisible, 'missing'],
  [FIELD_REFUSALS.multiline, 'multiline'],
  [FIELD_REFUSALS.control, 'unfit'],
  [FIELD_REFUSALS.direction, 'unfit'],
  [FIELD_REFUSALS.broken, 'unfit'],
  [FIELD_REFUSALS.email, 'malformed'],
  [FIELD_REFUSALS.phone, 'malformed'],
]);

/** The kind of problem the server's words for a field name, or null for words this side does not know. */
export function refusalProblem(said: string): FieldProblem | null {
  if (/^at most \d+ characters$/.test(said)) return 'tooLong';
  if (/^must be at least \d+ characters$/.test(said)) return 'tooShort';
  return PROBLEM_OF_REFUSAL.get(said) ?? null;
}

/** What a one-line text (a name, an address) may not hold once its ends are trimmed. */
export const LINE_BREAK = /[\t\n\r]/;

// Letters of scripts that draw nothing: the Hangul fillers and the blank Braille pattern.
const BLANK_LETTERS = /[\u115f\u1160\u3164\uffa0\u2800]/g;
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u;

/** Whether a name has something to see in it, not only spaces, joiners and blank letters. */
export const hasVisibleCharacter = (text: string) => VISIBLE.test(text.replace(BLANK_LETTERS, ''));
