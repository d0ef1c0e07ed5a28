// Many short strings kept as one UTF-8 buffer and their offsets: a hundred thousand names as
// separate strings cost several times their text in object headers alone.

export class PackedStrings {
  /** `starts[i]` is where string i begins in `bytes`; one more entry marks the end of the last. */
  constructor(
    readonly bytes: Buffer,
    readonly starts: Uint32Array,
  ) {}

  static of(texts: readonly string[]): PackedStrings {
    const starts = new Uint32Array(texts.length + 1);
    texts.forEach((text, i) => {
      starts[i + 1] = (starts[i] ?? 0) + Buffer.byteLength(text, 'utf8');
    });
    return new PackedStrings(Buffer.from(texts.join(''), 'utf8'), starts);
  }

  get count(): number {
    return this.starts.length - 1;
  }

  at(index: number): string {
    return this.bytes.toString('utf8', this.starts[index] ?? 0, this.starts[index + 1] ?? 0);
  }
}
