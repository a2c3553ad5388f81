/** The game's limits and rules, read alike by the engine, the setup screen and the stored-form readers. */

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

/** Damage key: the source player's id, "_", the source commander's slot. */
export function damageKey(sourceId: string, commanderIndex: number): string {
  return `${sourceId}_${commanderIndex}`;
}

/** The source player's id and commander slot of a damage key; a slot that is not a number is the first. */
export function parseDamageKey(key: string): { readonly sourceId: string; readonly slot: number } {
  const cut = key.lastIndexOf("_");
  if (cut < 0) return { sourceId: key, slot: 0 };
  const tail = key.slice(cut + 1);
  return { sourceId: key.slice(0, cut), slot: /^\d+$/.test(tail) ? Number(tail) : 0 };
}
