import type { GameState } from "./game_state";
import { damageKey } from "./labels";
import type { PlayerModel } from "./player";

/** What the commander damage sheet shows, worked out from the match alone. */

/** The commander line of a damage row; empty when the opponent has no commander there. */
export function commanderLine(opponent: Pick<PlayerModel, "commanders">, commanderIndex: number): string {
  const c = opponent.commanders[commanderIndex];
  if (c === undefined) return "";
  return opponent.commanders.length >= 2 ? `(partner ${commanderIndex + 1}) ${c.name}` : c.name;
}

/** The text of the elimination question. */
export function eliminationMessage(
  player: PlayerModel,
  damage: number,
  commanderName: string,
  limit: number,
) {
  return `${player.name} recebeu ${damage} de dano do comandante "${commanderName}" (limite: ${limit}).`;
}

/** A damage row as the sheet shows it. */
export interface RowView {
  key: string;
  opponentId: string;
  slot: number;
  opponent: string;
  line: string;
  damage: number;
  lethal: boolean;
}

/** What the sheet shows of one player; `shape` tells which texts each row has, cheap to compare. */
export interface DamageView {
  title: string;
  rows: readonly RowView[];
  shape: string;
  footer: string;
  footerLethal: boolean;
}

/** The sheet of one player as the match stands; undefined without that player. */
export function damageView(state: GameState | undefined, playerId: string): DamageView | undefined {
  const player = state?.player(playerId);
  if (state === undefined || player === undefined) return undefined;
  const limit = state.config.commanderDamageLimit;
  const rows: RowView[] = [];
  for (const p of state.players) {
    if (p.id === playerId || p.isEliminated) continue;
    for (let slot = 0; slot < Math.max(1, p.commanders.length); slot++) {
      const key = damageKey(p.id, slot);
      const damage = player.commanderDamageReceived.get(key) ?? 0;
      const line = commanderLine(p, slot);
      rows.push({ key, opponentId: p.id, slot, opponent: p.name, line, damage, lethal: damage >= limit });
    }
  }
  return {
    title: `Dano de Comandante — ${player.name}`,
    rows,
    // The opponent's name on a first row, the commander line where there is one.
    shape: rows.map((r) => (r.slot > 0 ? "c" : r.line === "" ? "o" : "oc")).join(","),
    footer: `${player.maxCommanderDamage} / ${limit}`,
    footerLethal: player.maxCommanderDamage >= limit,
  };
}
