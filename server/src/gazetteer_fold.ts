// The one form in which place names and queries are compared.

// Letters that NFD leaves whole, spelled the way people type them on a plain keyboard.
const PLAIN_LETTERS: Readonly<Record<string, string>> = {
  ı: 'i',
  ł: 'l',
  ß: 'ss',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  æ: 'ae',
  œ: 'oe',
  ħ: 'h',
  þ: 'th',
  ə: 'e',
};

/** The form names and queries are compared in: no case, no accents, words separated by single blanks. */
export function foldName(text: string): string {
  // Most names are plain ASCII words; they skip the Unicode passes, which dominate the preparation time.
  if (/^[A-Za-z0-9]+(?: [A-Za-z0-9]+)*$/.test(text)) return text.toLowerCase();
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[ıłßøđðæœħþə]/g, (letter) => PLAIN_LETTERS[letter] ?? letter)
    .replace(/[’'‘ʻ`]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}
