// What the owner's pet forms check before they send: the register and edit form's fields and the
// lost report's place and reward, by the lengths the server stores (protocol/pet.ts).

import {
  BREED_MAX_LENGTH,
  DISTINCTIVE_MAX_LENGTH,
  LOST_ADDRESS_MAX_LENGTH,
  MICROCHIP_ID,
  MICROCHIP_MAX_LENGTH,
  PET_NAME_MAX_LENGTH,
  REWARD_MAX_LENGTH,
} from '../../protocol/pet';

import { nameRule, textProblem, told, type FieldRule } from './field_rules';
import { checkMicrochip, normaliseMicrochip } from './microchip';

export const PET_NAME_WANTED = "Enter your pet's name";
export const PET_NAME_TOO_LONG = `A name has at most ${PET_NAME_MAX_LENGTH} characters`;
export const BREED_TOO_LONG = `A breed has at most ${BREED_MAX_LENGTH} characters`;
export const DISTINCTIVE_TOO_LONG = `Markings have at most ${DISTINCTIVE_MAX_LENGTH} characters`;
export const MICROCHIP_NOT_VALID = `A microchip number has only letters and digits, at most ${MICROCHIP_MAX_LENGTH} of them`;
export const PICK_A_LOCATION = 'Pick a location first';
// A place's label comes from the gazetteer or the phone's position, not from the owner's typing:
// what the server cannot store of it is one the owner can only replace.
export const PLACE_NOT_STORABLE = 'This address cannot be saved: pick another one';
export const REWARD_TOO_LONG = `A reward has at most ${REWARD_MAX_LENGTH} characters`;

export const PET_NAME = nameRule(PET_NAME_MAX_LENGTH, told(PET_NAME_WANTED, { tooLong: PET_NAME_TOO_LONG }));

export const BREED: FieldRule = {
  check: (typed) => textProblem(typed, { max: BREED_MAX_LENGTH, required: false }),
  words: told(BREED_TOO_LONG),
};

export const DISTINCTIVE: FieldRule = {
  check: (typed) => textProblem(typed, { max: DISTINCTIVE_MAX_LENGTH, required: false, lines: true }),
  words: told(DISTINCTIVE_TOO_LONG),
};

/** The number as it is sent, without the paperwork's spacing; the ISO advice is checkMicrochip's. */
export const MICROCHIP: FieldRule = {
  check: (typed) => {
    const chip = normaliseMicrochip(typed);
    return chip.length === 0 || MICROCHIP_ID.test(chip) ? null : 'malformed';
  },
  words: told(MICROCHIP_NOT_VALID),
};

/** What the number's own check refuses (a test chip, a count of digits no chip has), in its words, or null. */
function chipRefusal(typed: string): string | null {
  const chip = checkMicrochip(typed);
  return chip.kind === 'testChip' || chip.kind === 'invalid' ? chip.message : null;
}

/**
 * The microchip field: a number the server stores, and none that the number's own check refuses.
 * That check's words name what is wrong with this very number (how many digits it has), so the
 * rule is made for the number typed.
 */
export function microchipField(typed: string): FieldRule {
  const refusal = chipRefusal(typed);
  return {
    check: (chip) => MICROCHIP.check(chip) ?? (chipRefusal(chip) === null ? null : 'malformed'),
    words: refusal === null ? MICROCHIP.words : told(refusal),
  };
}

/** Where the pet was last seen: the label of the chosen place, blank while none is chosen. */
export const LOST_PLACE: FieldRule = {
  check: (label) => textProblem(label, { max: LOST_ADDRESS_MAX_LENGTH, required: true }),
  words: {
    ...told(PLACE_NOT_STORABLE),
    missing: PICK_A_LOCATION,
    unfit: PLACE_NOT_STORABLE,
    multiline: PLACE_NOT_STORABLE,
  },
};

export const REWARD: FieldRule = {
  check: (typed) => textProblem(typed, { max: REWARD_MAX_LENGTH, required: false }),
  words: told(REWARD_TOO_LONG),
};
