// Microchip numbers as owners type them: with the spaces, dots and dashes of the paperwork.

/** The kinds of microchip number. */
export type ChipValidity = 'empty' | 'validIso' | 'testChip' | 'legacyHex' | 'invalid';

export interface ChipCheck {
  readonly kind: ChipValidity;
  /** What to tell the owner about the number, when there is something to tell. */
  readonly message: string | null;
}

const EMPTY: ChipCheck = { kind: 'empty', message: null };
const VALID_ISO: ChipCheck = { kind: 'validIso', message: null };
const TEST_CHIP: ChipCheck = {
  kind: 'testChip',
  message: 'This is a test chip number (starts 999) — not a real pet chip.',
};
const LEGACY_HEX: ChipCheck = {
  kind: 'legacyHex',
  message: 'Looks like an older 10-character chip. Most UK chips are 15 digits.',
};
const NOT_DIGITS: ChipCheck = { kind: 'invalid', message: 'A microchip number is 15 digits (numbers only).' };

/** The number without white space (any kind, no-break space included), full stops and hyphens. */
export function normaliseMicrochip(text: string): string {
  return text.replace(/[\s.-]/g, '');
}

export function checkMicrochip(text: string): ChipCheck {
  const chip = normaliseMicrochip(text);
  if (chip.length === 0) return EMPTY;
  if (/^\d{15}$/.test(chip)) return chip.startsWith('999') ? TEST_CHIP : VALID_ISO;
  if (/^[0-9A-Fa-f]{10}$/.test(chip)) return LEGACY_HEX;
  // The count is of what is left after normalising, not of what was typed.
  if (/^\d+$/.test(chip))
    return { kind: 'invalid', message: `A microchip number is 15 digits — this has ${chip.length}.` };
  return NOT_DIGITS;
}

/** A microchip number in threes, as it is read out to a vet or a shelter; null for none. */
export function chipForReading(microchipId: string | null): string | null {
  const chip = microchipId === null ? '' : normaliseMicrochip(microchipId);
  return chip.length === 0 ? null : (chip.match(/.{1,3}/g) ?? []).join(' ');
}
