import type { GameState } from "./game_state";

/** Seats after the starting player in turn order: 0 for the starting player and for an unknown id. */
export function scryValueOf(state: GameState, playerId: string): number {
  const n = state.players.length;
  const i = state.players.findIndex((p) => p.id === playerId);
  if (i < 0) return 0;
  return (((i - state.startingPlayerIndex) % n) + n) % n;
}
