// A pet's record and its lost report as the owner's forms fill them in: the lengths the server
// stores, which the app checks before it sends.

export const PET_NAME_MAX_LENGTH = 100;
export const BREED_MAX_LENGTH = 100;
export const DESCRIPTION_MAX_LENGTH = 1000;
export const DISTINCTIVE_MAX_LENGTH = 500;
export const MICROCHIP_MAX_LENGTH = 32;
/** A microchip number as stored: letters and digits only, once the paperwork's spacing is gone. */
export const MICROCHIP_ID = new RegExp(`^[0-9A-Za-z]{1,${MICROCHIP_MAX_LENGTH}}$`);

/** Where the pet was last seen, as the chosen place names it. */
export const LOST_ADDRESS_MAX_LENGTH = 300;
export const REWARD_MAX_LENGTH = 100;
