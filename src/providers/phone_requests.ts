import { customName, RING_KEY } from "../models/labels";
import { COUNTER_KEYS } from "../models/player";
import { parseDamageKey } from "../models/rules";
import type { GameNotifier } from "./game_provider";
import { adjustCustomCounter, adjustRing } from "./table_moves";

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

/** Why the table did not take a request. */
export type PhoneRefusal = "out" | "over" | "gone" | "unknown";

/**
 * The one place a follower's request becomes the engine's operation: the same operation a tap on
 * the table makes, run as asked from the phone of the player in `seat`, so it is logged, merged and
 * undone as the table's own. A request the match cannot take changes nothing and says why.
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
  let run: (() => void) | undefined;
  if (change.kind === "life") run = () => game.adjustLife(id, by);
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
      run = () => game.addCommanderDamage(id, change.key, by);
  } else {
    const key = change.key;
    const named = customName(key);
    if ((COUNTER_KEYS as readonly string[]).includes(key)) run = () => game.adjustCounter(id, key, by);
    else if (key === RING_KEY) run = () => adjustRing(game, id, by);
    else if (named !== undefined && player.counters.has(key))
      run = () => adjustCustomCounter(game, id, named, by);
  }
  if (run === undefined) return "unknown";
  game.fromPhone(seat, run);
  return undefined;
}
