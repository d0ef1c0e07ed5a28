// An account as the sign-up form makes it: what the server takes for its password and its
// owner's name, and what the app checks before it sends them.

// Counted as typed (UTF-16 code units, as both sides measure a string): a stored hash must keep
// matching what the owner types, so the password is never trimmed or normalised. The upper
// bound keeps one request from buying unbounded hashing time.
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 1024;

export const PERSON_NAME_MAX_LENGTH = 100;
