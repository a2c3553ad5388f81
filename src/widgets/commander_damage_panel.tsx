import type { GameState } from "../models/game_state";
import type { PlayerModel } from "../models/player";
import { historySettled } from "../platform/back_stack";
import { lightImpact } from "../platform/haptics";
import { type EliminationAnswers, eliminationAnswers } from "../platform/kept_answers";
import { type GameNotifier, gameProvider, MAX_COMMANDER_DAMAGE } from "../providers/game_provider";
import { AdjustButton } from "./adjust_button";
import { showDialog, showSheet, useMounted } from "./overlay";
import type { SheetOptions } from "./player_counters";
import { useStore, useWatch } from "./scope";
import "./commander_damage_panel.css";

/** Damage key: the source player's id, "_", the source commander's slot. */
export function _damageKey(opponentId: string, commanderIndex: number): string {
  return `${opponentId}_${commanderIndex}`;
}

/** The commander line of a damage row; empty when the opponent has no commander there. */
export function _commanderLine(opponent: PlayerModel, commanderIndex: number): string {
  const c = opponent.commanders[commanderIndex];
  if (c === undefined) return "";
  return opponent.commanders.length >= 2 ? `(partner ${commanderIndex + 1}) ${c.name}` : c.name;
}

/** The text of the elimination question. */
export function _eliminationMessage(
  player: PlayerModel,
  damage: number,
  commanderName: string,
  limit: number,
) {
  return `${player.name} recebeu ${damage} de dano do comandante "${commanderName}" (limite: ${limit}).`;
}

function _EliminationDialog({ message, answer }: { message: string; answer: (yes: boolean) => void }) {
  return (
    <div class="elim-dialog">
      <h2 class="elim-title">Eliminar jogador?</h2>
      <p class="elim-message">{message}</p>
      <div class="elim-actions">
        <button type="button" class="elim-cancel" onClick={() => answer(false)}>
          Cancelar
        </button>
        <button type="button" class="elim-confirm" onClick={() => answer(true)}>
          Eliminar
        </button>
      </div>
    </div>
  );
}

interface _DamageRowProps {
  player: PlayerModel;
  opponent: PlayerModel;
  commanderIndex: number;
  showOpponentName: boolean;
  limit: number;
  onAdjust: (delta: number) => void;
}

function _DamageRow({
  player,
  opponent,
  commanderIndex,
  showOpponentName,
  limit,
  onAdjust,
}: _DamageRowProps) {
  const damage = player.commanderDamageReceived.get(_damageKey(opponent.id, commanderIndex)) ?? 0;
  const line = _commanderLine(opponent, commanderIndex);
  const what = line === "" ? opponent.name : line;
  return (
    <div class="damage-row" data-key={_damageKey(opponent.id, commanderIndex)}>
      <div class="damage-text">
        {showOpponentName ? <span class="damage-opponent">{opponent.name}</span> : null}
        {line !== "" || !showOpponentName ? (
          <span class="damage-commander">{line === "" ? " " : line}</span>
        ) : null}
      </div>
      <AdjustButton
        icon="remove"
        label={`Diminuir dano de ${what}`}
        onTap={damage < 1 ? undefined : () => onAdjust(-1)}
      />
      <span
        class={damage >= limit ? "step-value tabular lethal" : "step-value tabular"}
        data-testid="damage-value"
      >
        {damage}
      </span>
      <AdjustButton icon="add" label={`Aumentar dano de ${what}`} onTap={() => onAdjust(1)} />
    </div>
  );
}

interface PanelProps {
  playerId: string;
  /** Closes the sheet that holds the panel. */
  close?: () => void;
  rotated?: boolean;
}

/**
 * One step: the damage goes to the store (which moves the life total too); an increase that brings
 * one commander's damage to the limit asks whether the player is out.
 */
export async function _handleAdjust(
  game: GameNotifier,
  player: PlayerModel,
  opponent: PlayerModel,
  commanderIndex: number,
  delta: number,
  limit: number,
  ui: { mounted: () => boolean; close?: () => void; rotated?: boolean; answers?: EliminationAnswers },
): Promise<void> {
  lightImpact();
  const key = _damageKey(opponent.id, commanderIndex);
  const old = player.commanderDamageReceived.get(key) ?? 0;
  const next = Math.min(MAX_COMMANDER_DAMAGE, Math.max(0, old + delta));
  const answers = ui.answers ?? eliminationAnswers();
  answers.stepped(player.id, key);
  game.addCommanderDamage(player.id, key, delta);
  if (delta <= 0 || next < limit || player.isEliminated || !ui.mounted()) return;
  // The same step may already have put the player out by life: nothing left to ask then.
  if (_isOut(game.state, player.id)) return;
  const name = opponent.commanders[commanderIndex]?.name ?? opponent.name;
  const yes = await _askElimination(_eliminationMessage(player, next, name, limit), ui.rotated);
  if (yes !== true) {
    answers.refuse(player.id, key, next);
    return;
  }
  game.eliminatePlayer(player.id);
  // Let the dialog's own history step land first: two back steps in one go can merge into one.
  await historySettled();
  if (ui.mounted()) ui.close?.();
}

function _askElimination(message: string, rotated: boolean | undefined): Promise<boolean | undefined> {
  return showDialog<boolean>((answer) => <_EliminationDialog message={message} answer={answer} />, {
    rotated,
    label: "Eliminar jogador?",
  });
}

/**
 * The questions a reload cut off: each player still in with the limit reached from one commander,
 * and no "no" given at that damage, is asked again, one question after the other.
 */
export async function askOpenEliminations(
  game: GameNotifier,
  rotatedSeat: (seat: number) => boolean,
  answers: EliminationAnswers = eliminationAnswers(),
): Promise<void> {
  const start = game.state;
  if (start === undefined || start.isGameOver) return;
  const limit = start.config.commanderDamageLimit;
  for (const [seat, first] of start.players.entries()) {
    for (const [key, damage] of first.commanderDamageReceived) {
      // Asked on the match as it is now: an earlier answer may have ended it or put this player out.
      const state = game.state;
      const player = state?.player(first.id);
      if (state === undefined || state.isGameOver || player === undefined || player.isEliminated) break;
      if (damage < limit || answers.isRefused(player.id, key, damage)) continue;
      const cut = key.lastIndexOf("_");
      const opponent = state.player(key.slice(0, cut));
      const slot = Number(key.slice(cut + 1));
      const name = opponent?.commanders[slot]?.name ?? opponent?.name ?? key.slice(0, cut);
      const yes = await _askElimination(_eliminationMessage(player, damage, name, limit), rotatedSeat(seat));
      if (yes === true) game.eliminatePlayer(player.id);
      else answers.refuse(player.id, key, damage);
    }
  }
}

function _isOut(state: GameState | undefined, playerId: string): boolean {
  if (state === undefined || state.isGameOver) return true;
  return state.player(playerId)?.isEliminated ?? true;
}

/** The commander damage sheet's content; it follows the store, so a change made elsewhere shows at once. */
export function CommanderDamagePanel({ playerId, close, rotated }: PanelProps) {
  const game = useStore(gameProvider);
  const state = useWatch(gameProvider);
  const mounted = useMounted();
  const player = state?.player(playerId);
  if (state === undefined || player === undefined) return <div class="step-sheet" />;
  const limit = state.config.commanderDamageLimit;
  const opponents = state.players.filter((p) => p.id !== playerId && !p.isEliminated);
  const rows = opponents.flatMap((opponent) =>
    Array.from({ length: Math.max(1, opponent.commanders.length) }, (_, i) => (
      <_DamageRow
        key={_damageKey(opponent.id, i)}
        player={player}
        opponent={opponent}
        commanderIndex={i}
        showOpponentName={i === 0}
        limit={limit}
        onAdjust={(delta) =>
          void _handleAdjust(game, player, opponent, i, delta, limit, { mounted, close, rotated })
        }
      />
    )),
  );
  const max = player.maxCommanderDamage;
  return (
    <div class="step-sheet">
      <h2 class="step-title">{`Dano de Comandante — ${player.name}`}</h2>
      {rows.length > 0 ? rows : <p class="damage-empty">Nenhum outro jogador ativo.</p>}
      <hr class="damage-divider" />
      <div class="damage-footer">
        <span class="damage-footer-label">Maior dano único</span>
        <span class={max >= limit ? "damage-footer-value tabular lethal" : "damage-footer-value tabular"}>
          {`${max} / ${limit}`}
        </span>
      </div>
    </div>
  );
}

/** Opens the commander damage sheet of one player; completes when it is closed. */
CommanderDamagePanel.show = (playerId: string, options: SheetOptions = {}): Promise<void> =>
  showSheet<void>(
    (close) => <CommanderDamagePanel playerId={playerId} close={close} rotated={options.rotated} />,
    {
      rotated: options.rotated,
      label: "Dano de Comandante",
    },
  ).then(() => undefined);

export const showCommanderDamagePanel = CommanderDamagePanel.show;
