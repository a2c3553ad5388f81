import { DESIGNATIONS, type GameState } from "./game_state";
import { COUNTER_LABELS, DESIGNATION_LABELS } from "./labels";
import { COUNTER_KEYS } from "./player";

/**
 * What changed from one state of a match to the next, as spoken lines keyed by what they are about,
 * so that a later change of the same thing replaces an earlier one.
 */
export function describeChanges(prev: GameState, next: GameState): [string, string][] {
  const lines: [string, string][] = [];
  for (const p of next.players) {
    const was = prev.players.find((q) => q.id === p.id);
    if (was === undefined || was === p) continue;
    for (const key of COUNTER_KEYS) {
      const label = COUNTER_LABELS[key];
      const v = p.counters.get(key) ?? 0;
      if ((was.counters.get(key) ?? 0) !== v) lines.push([p.id + key, `${p.name}: ${label} ${v}`]);
    }
    if (was.life !== p.life) lines.push([p.id, `${p.name}: ${p.life}`]);
    if (p.isEliminated && !was.isEliminated) lines.push([`${p.id}!`, `${p.name} eliminado`]);
  }
  for (const key of DESIGNATIONS) {
    const label = DESIGNATION_LABELS[key];
    const holder = next.designations[key];
    if (holder !== prev.designations[key])
      lines.push([key, `${label}: ${next.players.find((p) => p.id === holder)?.name ?? "ninguém"}`]);
  }
  const passed = prev.turnNumber !== next.turnNumber || prev.activePlayerIndex !== next.activePlayerIndex;
  if (next.isStarted && (passed || !prev.isStarted))
    lines.push(["", `Turno ${next.turnNumber} — ${next.activePlayer?.name ?? ""}`]);
  return lines;
}

/** The designations a player holds, as their keys joined by a blank ("" for none): cheap to compare. */
export function heldBy(state: GameState | undefined, playerId: string): string {
  if (state === undefined) return "";
  return DESIGNATIONS.filter((d) => state.designations[d] === playerId).join(" ");
}
