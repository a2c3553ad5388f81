/** The game's limits and rules, read alike by the engine, the setup screen and the stored-form readers. */

/** `v` held to lo..hi. */
export function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

/** Seats at the table. */
export const MAX_PLAYERS = 6;

/** Commander tax per cast from the command zone. */
export const TAX_PER_CAST = 2;
/** The tax after `casts` casts. */
export function taxOf(casts: number): number {
  return TAX_PER_CAST * casts;
}

export const MAX_COMMANDER_DAMAGE = 99;
export const MAX_COUNTER = 999;
export const MAX_COMMANDER_CASTS = 99;
/** The storm count of one turn; a tap at the top adds nothing. */
export const MAX_STORM = 999;
export const POISON_KEY = "poison";
export const LETHAL_POISON = 10;

/** The setup screen's number fields: each from 1 to its maximum. */
export const SETTING_MIN = 1;
export const LIFE_SETTING_MAX = 999;
export const DAMAGE_SETTING_MAX = MAX_COMMANDER_DAMAGE;
export const DECK_SETTING_MAX = 999;
export const MINUTES_SETTING_MAX = 999;

/** Counters a player names: at most this many each, names of at most this many characters, 0 to 99. */
export const MAX_CUSTOM_COUNTERS = 8;
export const CUSTOM_NAME_MAX = 20;
export const MAX_CUSTOM_COUNTER = 99;
/** The Ring's temptations: the level is the count. */
export const MAX_RING = 99;
