// What no text the server stores may hold, whatever its form: control characters (only tab, line
// feed and carriage return pass), the direction overrides and isolates that make a name or an
// address read differently on screen than it is stored, and lone surrogates, which no UTF-8
// column can hold. The server refuses such a text; the app escapes them in what it cannot
// choose the words of (its own log), so that a report of it is never refused.

export type UnfitCharacter = 'control' | 'direction' | 'broken';

/**
 * What is unfit at `index` of `text` and how many code units it spans, or null when the
 * character there is fit (a surrogate pair spans two).
 */
export function unfitAt(text: string, index: number): { readonly kind: UnfitCharacter | null; readonly length: 1 | 2 } {
  const code = text.charCodeAt(index);
  if (code < 0x20 || code === 0x7f) {
    return { kind: code === 0x09 || code === 0x0a || code === 0x0d ? null : 'control', length: 1 };
  }
  if ((code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069)) return { kind: 'direction', length: 1 };
  if (code >= 0xd800 && code <= 0xdfff) {
    const next = text.charCodeAt(index + 1);
    return code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff
      ? { kind: null, length: 2 }
      : { kind: 'broken', length: 1 };
  }
  return { kind: null, length: 1 };
}

/** The first unfit kind of character in `text`, or null. A loop, not a regular expression: a log runs to 200,000 characters. */
export function firstUnfit(text: string): UnfitCharacter | null {
  for (let i = 0; i < text.length;) {
    const { kind, length } = unfitAt(text, i);
    if (kind !== null) return kind;
    i += length;
  }
  return null;
}

/** `text` with every unfit character written as a visible escape, "\u{1b}", and the rest as it was. */
export function escapeUnfit(text: string): string {
  let escaped = '';
  let kept = 0;
  for (let i = 0; i < text.length;) {
    const { kind, length } = unfitAt(text, i);
    if (kind !== null) {
      escaped += `${text.slice(kept, i)}\\u{${text.charCodeAt(i).toString(16)}}`;
      kept = i + length;
    }
    i += length;
  }
  return kept === 0 ? text : escaped + text.slice(kept);
}
