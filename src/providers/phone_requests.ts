import { customName, parseDamageKey, RING_KEY } from "../models/labels";
import { COUNTER, DAMAGE, LIFE } from "../models/moves";
import { COUNTER_KEYS } from "../models/player";
import { CUSTOM_STEP, RING } from "../models/rarer_moves";
import type { GameNotifier } from "./game_provider";

/**
 * What a player may ask for from their own phone while following the live table: a step of their
 * life, of the commander damage they received from one commander, or of one of their counters.
 */
export type PhoneChange =
  | { readonly kind: "life"; readonly by: number }
  | { readonly kind: "damage"; readonly key: string; readonly by: number }
  | { readonly kind: "counter"; readonly key: string; readonly by: number };

/** The largest step one request may carry: taps run together, never a whole life total at once. */
export const MAX_PHONE_STEP = 999;

/** Where the log and the story say a follower's change came from: "Bruno (no celular)". */
export const phoneOrigin = (name: string) => `${name} (no celular)`;

/** Why the table did not take a request. */
export type PhoneRefusal = "out" | "over" | "gone" | "unknown";

/**
 * The one place a follower's request becomes the engine's move: the same move a tap on the table
 * makes, with where it came from, so it is logged, merged and undone as the table's own. A request
 * the match cannot take changes nothing and says why.
 */
export function applyPhoneChange(
  game: GameNotifier,
  seat: number,
  change: PhoneChange,
): PhoneRefusal | undefined {
  const s = game.state;
  const player = s?.players[seat];
  if (s === undefined || player === undefined) return "gone";
  if (s.isGameOver) return "over";
  if (player.isEliminated) return "out";
  const { by } = change;
  if (!Number.isSafeInteger(by) || by === 0 || Math.abs(by) > MAX_PHONE_STEP) return "unknown";
  const id = player.id;
  const origin = phoneOrigin(player.name);
  let made: boolean | undefined;
  if (change.kind === "life") made = game.apply(LIFE, [id, by], origin);
  else if (change.kind === "damage") {
    const { sourceId, slot } = parseDamageKey(change.key);
    const source = s.player(sourceId);
    // Only a commander of another player still in, by the key the damage sheet uses for it.
    if (
      source !== undefined &&
      source.id !== id &&
      !source.isEliminated &&
      slot < Math.max(1, source.commanders.length) &&
      change.key === `${sourceId}_${slot}`
    )
      made = game.apply(DAMAGE, [id, change.key, by], origin);
  } else {
    const key = change.key;
    const named = customName(key);
    if ((COUNTER_KEYS as readonly string[]).includes(key)) made = game.apply(COUNTER, [id, key, by], origin);
    else if (key === RING_KEY) made = game.apply(RING, [id, by], origin);
    else if (named !== undefined && player.counters.has(key))
      made = game.apply(CUSTOM_STEP, [id, named, by], origin);
  }
  // A step against a bound (a counter at 0 asked to go down) is taken and changes nothing.
  return made === undefined ? "unknown" : undefined;
}
