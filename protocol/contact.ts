// How a person may be reached, as the server takes it from a form: the app checks a finder's
// typed contact by the same rule before it is sent or kept waiting.

// A dot-atom local part and a domain of letter-or-digit labels, in any script: what a mail
// server takes, without the quoted and bracketed forms nobody types into an app.
const ATOM = "[\\p{L}\\p{N}\\p{M}!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}\\p{M}-]{0,61}[\\p{L}\\p{N}\\p{M}])?';
export const EMAIL_ADDRESS = new RegExp(`^(?=[^@]{1,64}@)${ATOM}(?:\\.${ATOM})*@${LABEL}(?:\\.${LABEL})+$`, 'u');

export const EMAIL_MAX_LENGTH = 254;
export const PHONE_MAX_LENGTH = 40;
