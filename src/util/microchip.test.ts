import { checkMicrochip, chipForReading, normaliseMicrochip } from './microchip';

describe('normaliseMicrochip', () => {
  it.each([
    ['985 112-345.678 901', '985112345678901'],
    ['\t98 5\n11\u00a02\u2003', '985112'],
    ['0a1B-2c3D', '0a1B2c3D'],
    ['98_5/1,2', '98_5/1,2'],
    [' . - ', ''],
  ])('%j becomes %j', (typed, normalised) => {
    expect(normaliseMicrochip(typed)).toBe(normalised);
  });
});

describe('checkMicrochip', () => {
  const dash = '\u2014';

  it.each([
    ['', 'empty', null],
    ['     ', 'empty', null],
    ['985 112-345.678 901', 'validIso', null],
    ['985\u00a0112345678901', 'validIso', null],
    ['900000000000000', 'validIso', null],
    ['099912345678901', 'validIso', null],
    ['999123456789012', 'testChip', `This is a test chip number (starts 999) ${dash} not a real pet chip.`],
    ['999 12345-6789012', 'testChip', `This is a test chip number (starts 999) ${dash} not a real pet chip.`],
    ['0A1B2C3D4E', 'legacyHex', 'Looks like an older 10-character chip. Most UK chips are 15 digits.'],
    ['0a1b2c3d4e', 'legacyHex', 'Looks like an older 10-character chip. Most UK chips are 15 digits.'],
    ['1234567890', 'legacyHex', 'Looks like an older 10-character chip. Most UK chips are 15 digits.'],
    ['123456789012', 'invalid', `A microchip number is 15 digits ${dash} this has 12.`],
    ['1234567890123456', 'invalid', `A microchip number is 15 digits ${dash} this has 16.`],
    ['123 456 789 012', 'invalid', `A microchip number is 15 digits ${dash} this has 12.`],
    ['7', 'invalid', `A microchip number is 15 digits ${dash} this has 1.`],
    ['98511234567890A', 'invalid', 'A microchip number is 15 digits (numbers only).'],
    ['0A1B2C3D4G', 'invalid', 'A microchip number is 15 digits (numbers only).'],
    ['١٢٣٤٥٦٧٨٩٠١٢٣٤٥', 'invalid', 'A microchip number is 15 digits (numbers only).'],
  ])('%j is %s', (typed, kind, message) => {
    expect(checkMicrochip(typed)).toEqual({ kind, message });
  });
});

describe('chipForReading', () => {
  it.each([
    ['985112003456789', '985 112 003 456 789'],
    ['985 112-003.456 789', '985 112 003 456 789'],
    ['0A1B2C3D4E', '0A1 B2C 3D4 E'],
    ['  ', null],
    [null, null],
  ])('reads %j as %j', (microchipId, grouped) => {
    expect(chipForReading(microchipId)).toBe(grouped);
  });
});
