/*
 * Runs one table of sample texts through both functions, so that the kind of unfit character found
 * and the escaped form are held to the same cases.
 */
import { escapeUnfit, firstUnfit } from './stored_text';

describe('what a stored text may hold', () => {
  it.each<[string, string, ReturnType<typeof firstUnfit>, string]>([
    ['plain text, tabs and line breaks', 'a\tb\r\nc', null, 'a\tb\r\nc'],
    ['a pair of surrogates', 'paw 🐾', null, 'paw 🐾'],
    ['a terminal colour', '\u001b[31mred\u001b[0m', 'control', '\\u{1b}[31mred\\u{1b}[0m'],
    ['a delete and a null', 'x\u007fy\u0000', 'control', 'x\\u{7f}y\\u{0}'],
    ['a right-to-left override', 'name\u202eexe.txt', 'direction', 'name\\u{202e}exe.txt'],
    ['an isolate', '\u2066x\u2069', 'direction', '\\u{2066}x\\u{2069}'],
    ['a lone high surrogate at the end', 'cut\ud83d', 'broken', 'cut\\u{d83d}'],
    ['a lone low surrogate', '\udc3e!', 'broken', '\\u{dc3e}!'],
  ])('%s', (_, text, unfit, escaped) => {
    expect(firstUnfit(text)).toBe(unfit);
    expect(escapeUnfit(text)).toBe(escaped);
    // An escape is itself plain ASCII, a backslash, "u", braces and hex digits, so escaped text
    // passes the check.
    expect(firstUnfit(escapeUnfit(text))).toBeNull();
  });
});
