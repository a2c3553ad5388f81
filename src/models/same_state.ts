import type { CommanderModel } from "./commander";
import type { GameConfig } from "./game_config";
import { DESIGNATIONS, type GameState } from "./game_state";
import type { PlayerModel } from "./player";

/**
 * Whether two states are the same match: every value the table shows and a stored form keeps is
 * equal — the settings, the turn, the seats, the storm count, the designations and day or night,
 * and each player's values with their maps in the same order (the order is shown) and commanders by
 * name, image and colours. A cast count missing for a slot is 0, as the rules read it. Objects that
 * are one are the same at once, so states that share most of their players compare quickly.
 */
export function sameState(a: GameState, b: GameState): boolean {
  if (a === b) return true;
  return (
    sameConfig(a.config, b.config) &&
    a.activePlayerIndex === b.activePlayerIndex &&
    a.turnNumber === b.turnNumber &&
    a.isGameOver === b.isGameOver &&
    a.winnerId === b.winnerId &&
    a.startingPlayerIndex === b.startingPlayerIndex &&
    a.isStarted === b.isStarted &&
    a.stormCount === b.stormCount &&
    DESIGNATIONS.every((d) => a.designations[d] === b.designations[d]) &&
    a.designations.dayNight === b.designations.dayNight &&
    a.players.length === b.players.length &&
    a.players.every((p, i) => {
      const q = b.players[i];
      return q !== undefined && samePlayer(p, q);
    })
  );
}

function sameConfig(a: GameConfig, b: GameConfig): boolean {
  return a === b || JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

function sameMap(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  const other = b.entries();
  for (const [k, v] of a) {
    const [l, w] = other.next().value ?? [];
    if (k !== l || v !== w) return false;
  }
  return true;
}

const sameCommander = (c: CommanderModel, d: CommanderModel | undefined) =>
  c.equals(d) && `${c.colorIdentity}` === `${d?.colorIdentity}`;

function samePlayer(p: PlayerModel, q: PlayerModel): boolean {
  return (
    p === q ||
    (p.id === q.id &&
      p.name === q.name &&
      p.life === q.life &&
      p.isEliminated === q.isEliminated &&
      p.landPlayedThisTurn === q.landPlayedThisTurn &&
      p.turnTimeAccumulated === q.turnTimeAccumulated &&
      sameMap(p.commanderDamageReceived, q.commanderDamageReceived) &&
      sameMap(p.counters, q.counters) &&
      p.commanders.length === q.commanders.length &&
      p.commanders.every((c, i) => sameCommander(c, q.commanders[i]) && p.castsOf(i) === q.castsOf(i)))
  );
}
