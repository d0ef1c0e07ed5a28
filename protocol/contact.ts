// How a person may be reached, as the server takes it from a form: the app checks an owner's
// and a finder's typed contact by the same rule before it is sent or kept waiting.

// A dot-atom local part and a domain of letter-or-digit labels, in any script: what a mail
// server takes, without the quoted and bracketed forms nobody types into an app.
const ATOM = "[\\p{L}\\p{N}\\p{M}!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}\\p{M}-]{0,61}[\\p{L}\\p{N}\\p{M}])?';
export const EMAIL_ADDRESS = new RegExp(`^(?=[^@]{1,64}@)${ATOM}(?:\\.${ATOM})*@${LABEL}(?:\\.${LABEL})+$`, 'u');

export const EMAIL_MAX_LENGTH = 254;
export const PHONE_MAX_LENGTH = 40;

// What people write a number with on paper and on a phone's dial pad; a word in it ("call me
// after six") is a note, which the owner would be shown in place of a number to call.
const PHONE_CHARACTERS = /^[0-9 +\-()]*$/;

/** Whether a trimmed phone number holds only digits, spaces, "+", "-", "(" and ")". */
export const isPhoneNumberText = (text: string) => PHONE_CHARACTERS.test(text);
