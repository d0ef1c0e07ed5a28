// What a finder nobody knows types so the owner can reach them: checked here by the server's
// own rule, so that a sighting kept waiting offline is not refused for it later.

import { EMAIL_ADDRESS, EMAIL_MAX_LENGTH, PHONE_MAX_LENGTH } from '../../protocol/contact';

export const EMAIL_NOT_VALID = 'Enter an e-mail address such as name@example.com, or leave it empty';
export const PHONE_TOO_LONG = `A phone number has at most ${PHONE_MAX_LENGTH} characters`;

/** Why the typed e-mail cannot be sent, or null (blank is fine: it is optional). */
export function emailProblem(typed: string): string | null {
  const address = typed.trim().normalize('NFC');
  if (address.length === 0) return null;
  return address.length <= EMAIL_MAX_LENGTH && EMAIL_ADDRESS.test(address) ? null : EMAIL_NOT_VALID;
}

/** Why the typed phone number cannot be sent, or null. */
export function phoneProblem(typed: string): string | null {
  return typed.trim().normalize('NFC').length <= PHONE_MAX_LENGTH ? null : PHONE_TOO_LONG;
}
