import { DESIGNATIONS, type GameState } from "./game_state";
import {
  BLESSING_LABEL,
  COUNTER_LABELS,
  counterLabel,
  customName,
  DAY_NIGHT_LABELS,
  DESIGNATION_LABELS,
  hasConceded,
  isBlessed,
  RING_KEY,
} from "./labels";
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
    // The counters the player names, and the Ring's: each by its own key, added and removed ones too.
    for (const key of new Set([...was.counters.keys(), ...p.counters.keys()])) {
      if (key !== RING_KEY && customName(key) === undefined) continue;
      const v = p.counters.get(key);
      const old = was.counters.get(key);
      if (v === old) continue;
      const label = counterLabel(key);
      const text =
        v === undefined
          ? `${label} removido`
          : old === undefined
            ? `novo marcador ${label}`
            : `${label} ${v}`;
      lines.push([p.id + key, `${p.name}: ${text}`]);
    }
    if (isBlessed(p) !== isBlessed(was))
      lines.push([`${p.id}+`, `${p.name}: ${isBlessed(p) ? "" : "sem "}${BLESSING_LABEL}`]);
    if (was.life !== p.life) lines.push([p.id, `${p.name}: ${p.life}`]);
    if (p.isEliminated && !was.isEliminated)
      lines.push([`${p.id}!`, hasConceded(p) ? `${p.name} concedeu` : `${p.name} eliminado`]);
  }
  const day = next.designations.dayNight;
  if (day !== undefined && day !== prev.designations.dayNight)
    lines.push(["daynight", DAY_NIGHT_LABELS[day]]);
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
