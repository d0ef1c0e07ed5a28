// What the app's forms check before they send, in the words the user is shown. Each rule is the
// server's own (protocol/), and the server stays the authority: what it still refuses is read
// back as the kind of problem its words name and told in the same words as the app's own check.

import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, PERSON_NAME_MAX_LENGTH } from '../../protocol/account';
import { EMAIL_ADDRESS, EMAIL_MAX_LENGTH, isPhoneNumberText, PHONE_MAX_LENGTH } from '../../protocol/contact';
import { hasVisibleCharacter, LINE_BREAK, refusalProblem, type FieldProblem } from '../../protocol/field_rules';
import { firstUnfit } from '../../protocol/stored_text';

/** A field's rule: what can be wrong with what was typed, and how each kind of problem is told. */
export interface FieldRule {
  check(typed: string): FieldProblem | null;
  readonly words: Readonly<Record<FieldProblem, string>>;
}

/** Why the typed value cannot be sent, in words, or null. */
export function fieldProblem(rule: FieldRule, typed: string): string | null {
  const problem = rule.check(typed);
  return problem === null ? null : rule.words[problem];
}

/** The server's refusal of a field in the rule's words; words this side does not know stand as the server said them. */
export function refusalWords(rule: FieldRule, said: string): string {
  const problem = refusalProblem(said);
  return problem === null ? said : rule.words[problem];
}

export const UNFIT_CHARACTERS = 'This has characters that cannot be saved. Type it again.';
export const ONE_LINE = 'Keep this on one line';

/** A field's words: `main` for whatever `specific` does not name, but for the problems any text can have. */
export function told(main: string, specific: Partial<Record<FieldProblem, string>> = {}): Record<FieldProblem, string> {
  return {
    missing: main,
    malformed: main,
    tooShort: main,
    tooLong: main,
    unfit: UNFIT_CHARACTERS,
    multiline: ONE_LINE,
    ...specific,
  };
}

/** A text as the server stores it: in NFC, its ends trimmed. */
export const storedText = (typed: string) => typed.normalize('NFC').trim();

export interface TextShape {
  readonly max: number;
  readonly required: boolean;
  /** May run over several lines (markings), rather than one (a name, an address). */
  readonly lines?: boolean;
}

/** What the server finds wrong with a text it stores, looked for in the order it looks. */
export function textProblem(typed: string, { max, required, lines = false }: TextShape): FieldProblem | null {
  if (firstUnfit(typed) !== null) return 'unfit';
  const text = storedText(typed);
  if (!lines && LINE_BREAK.test(text)) return 'multiline';
  if (text.length > max) return 'tooLong';
  if (required && text.length === 0) return 'missing';
  return null;
}

/** A name: one line with something to see in it. */
export function nameRule(max: number, words: Record<FieldProblem, string>): FieldRule {
  return {
    check: (typed) =>
      textProblem(typed, { max, required: true }) ?? (hasVisibleCharacter(storedText(typed)) ? null : 'missing'),
    words,
  };
}

const emailCheck =
  (required: boolean) =>
  (typed: string): FieldProblem | null => {
    const problem = textProblem(typed, { max: EMAIL_MAX_LENGTH, required });
    if (problem !== null) return problem;
    const address = storedText(typed);
    return address.length === 0 || EMAIL_ADDRESS.test(address) ? null : 'malformed';
  };

export const EMAIL_WANTED = 'Enter an e-mail address like name@example.com';
export const EMAIL_NOT_VALID = 'Enter an e-mail address such as name@example.com, or leave it empty';
export const PASSWORD_TOO_SHORT = `Choose a password of at least ${PASSWORD_MIN_LENGTH} characters`;
export const PASSWORD_TOO_LONG = `A password has at most ${PASSWORD_MAX_LENGTH} characters`;
export const PASSWORD_WANTED = 'Enter your password';
export const NAME_WANTED = 'Enter your name';
export const NAME_TOO_LONG = `A name has at most ${PERSON_NAME_MAX_LENGTH} characters`;
export const PHONE_CHARACTERS = 'Use only digits, spaces and + - ( ) in a phone number';
export const PHONE_TOO_LONG = `A phone number has at most ${PHONE_MAX_LENGTH} characters`;

/** An account's address: sign-up, sign-in and the password reset. */
export const ACCOUNT_EMAIL: FieldRule = { check: emailCheck(true), words: told(EMAIL_WANTED) };

/** A finder's address: optional, so blank is fine. */
export const FINDER_EMAIL: FieldRule = { check: emailCheck(false), words: told(EMAIL_NOT_VALID) };

/** The password a new account is made with. */
export const NEW_PASSWORD: FieldRule = {
  check: (typed) =>
    typed.length < PASSWORD_MIN_LENGTH ? 'tooShort' : typed.length > PASSWORD_MAX_LENGTH ? 'tooLong' : null,
  words: told(PASSWORD_TOO_SHORT, { tooLong: PASSWORD_TOO_LONG }),
};

/** The password of a sign-in: only the server knows whether it is right. */
export const PASSWORD: FieldRule = {
  check: (typed) => (typed.length === 0 ? 'missing' : typed.length > PASSWORD_MAX_LENGTH ? 'tooLong' : null),
  words: told(PASSWORD_WANTED, { tooLong: PASSWORD_TOO_LONG }),
};

export const PERSON_NAME = nameRule(PERSON_NAME_MAX_LENGTH, told(NAME_WANTED, { tooLong: NAME_TOO_LONG }));

/** An owner's or a finder's phone number: optional. */
export const PHONE: FieldRule = {
  check: (typed) =>
    textProblem(typed, { max: PHONE_MAX_LENGTH, required: false }) ??
    (isPhoneNumberText(storedText(typed)) ? null : 'malformed'),
  words: told(PHONE_CHARACTERS, { tooLong: PHONE_TOO_LONG }),
};

/** Why a finder's typed e-mail cannot be sent, or null (blank is fine: it is optional). */
export const emailProblem = (typed: string) => fieldProblem(FINDER_EMAIL, typed);

/** Why a typed phone number cannot be sent, or null. */
export const phoneProblem = (typed: string) => fieldProblem(PHONE, typed);
