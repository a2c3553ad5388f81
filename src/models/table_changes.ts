import { KINDS, type KindEntry, type Lines } from "./change_kinds";
import { DESIGNATIONS, type GameState } from "./game_state";

const ENTRIES: readonly KindEntry[] = Object.values(KINDS);

/**
 * What changed from one state of a match to the next, as spoken lines keyed by what they are about,
 * so that a later change of the same thing replaces an earlier one: each kind says its own values
 * (change_kinds.ts), of each player in seat order, then of the table.
 */
export function describeChanges(prev: GameState, next: GameState): Lines {
  const lines: Lines = [];
  for (const p of next.players) {
    const was = prev.players.find((q) => q.id === p.id);
    if (was === undefined || was === p) continue;
    for (const kind of ENTRIES) if (kind.said) lines.push(...kind.said(was, p));
  }
  for (const kind of ENTRIES) if (kind.saidOfTable) lines.push(...kind.saidOfTable(prev, next));
  return lines;
}

/** The designations a player holds, as their keys joined by a blank ("" for none): cheap to compare. */
export function designationsOf(state: GameState | undefined, playerId: string): string {
  if (state === undefined) return "";
  return DESIGNATIONS.filter((d) => state.designations[d] === playerId).join(" ");
}
