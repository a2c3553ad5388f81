import { useComputed } from "@preact/signals";
import type { CommanderModel } from "../models/commander";
import type { GameState } from "../models/game_state";
import type { PlayerModel } from "../models/player";
import { historySettled } from "../platform/back_stack";
import { lightImpact } from "../platform/haptics";
import { type EliminationAnswers, eliminationAnswers } from "../platform/kept_answers";
import { type GameNotifier, gameProvider, MAX_COMMANDER_DAMAGE } from "../providers/game_provider";
import { AdjustButton } from "./adjust_button";
import { showDialog, showSheet, useMounted } from "./overlay";
import type { SheetOptions } from "./player_counters";
import { useDerived, useSelect, useStore } from "./scope";
import "./commander_damage_panel.css";

/** Damage key: the source player's id, "_", the source commander's slot. */
export function _damageKey(opponentId: string, commanderIndex: number): string {
  return `${opponentId}_${commanderIndex}`;
}

/** The commander line of a damage row; empty when the opponent has no commander there. */
export function _commanderLine(opponent: Pick<PlayerModel, "commanders">, commanderIndex: number): string {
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

/** What a row shows of an opponent; the same for as long as its name and commanders are. */
interface _Opponent {
  id: string;
  name: string;
  commanders: readonly CommanderModel[];
}

const sameOpponents = (a: readonly _Opponent[], b: readonly _Opponent[]) =>
  a.length === b.length &&
  a.every((x, i) => x.id === b[i]?.id && x.name === b[i]?.name && x.commanders === b[i]?.commanders);

interface _DamageRowProps {
  playerId: string;
  opponent: _Opponent;
  commanderIndex: number;
  showOpponentName: boolean;
  onAdjust: (delta: number) => void;
}

function _DamageRow({ playerId, opponent, commanderIndex, showOpponentName, onAdjust }: _DamageRowProps) {
  const key = _damageKey(opponent.id, commanderIndex);
  const damage = useDerived(gameProvider, (s) => s?.player(playerId)?.commanderDamageReceived.get(key) ?? 0);
  const lethal = useDerived(
    gameProvider,
    (s) =>
      (s?.player(playerId)?.commanderDamageReceived.get(key) ?? 0) >= (s?.config.commanderDamageLimit ?? 0),
  );
  const cls = useComputed(() => (lethal.value ? "step-value tabular lethal" : "step-value tabular"));
  const none = useComputed(() => damage.value < 1);
  const line = _commanderLine(opponent, commanderIndex);
  const what = line === "" ? opponent.name : line;
  return (
    <div class="damage-row" data-key={key}>
      <div class="damage-text">
        {showOpponentName ? <span class="damage-opponent">{opponent.name}</span> : null}
        {line !== "" || !showOpponentName ? (
          <span class="damage-commander">{line === "" ? " " : line}</span>
        ) : null}
      </div>
      <AdjustButton
        icon="remove"
        label={`Diminuir dano de ${what}`}
        disabled={none}
        onTap={() => onAdjust(-1)}
      />
      <span class={cls} data-testid="damage-value">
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

/**
 * The commander damage sheet's content; it follows the store, so a change made elsewhere shows at
 * once. A step rewrites the texts it changes and re-renders nothing; the rows are rebuilt only when
 * the opponents still in the match, their names or commanders change.
 */
export function CommanderDamagePanel({ playerId, close, rotated }: PanelProps) {
  const game = useStore(gameProvider);
  const mounted = useMounted();
  const name = useSelect(gameProvider, (s) => s?.player(playerId)?.name);
  const opponents = useSelect(
    gameProvider,
    (s): readonly _Opponent[] =>
      (s?.players ?? [])
        .filter((p) => p.id !== playerId && !p.isEliminated)
        .map((p) => ({ id: p.id, name: p.name, commanders: p.commanders })),
    sameOpponents,
  );
  const footerText = useDerived(
    gameProvider,
    (s) => `${s?.player(playerId)?.maxCommanderDamage ?? 0} / ${s?.config.commanderDamageLimit ?? 0}`,
  );
  const footerClass = useDerived(gameProvider, (s) =>
    (s?.player(playerId)?.maxCommanderDamage ?? 0) >= (s?.config.commanderDamageLimit ?? 0)
      ? "damage-footer-value tabular lethal"
      : "damage-footer-value tabular",
  );
  if (name === undefined) return <div class="step-sheet" />;

  // The records as they are at the tap: the step and the question use the latest values.
  const adjust = (opponentId: string, commanderIndex: number, delta: number) => {
    const s = game.state;
    const player = s?.player(playerId);
    const opponent = s?.player(opponentId);
    if (s === undefined || player === undefined || opponent === undefined) return;
    const limit = s.config.commanderDamageLimit;
    void _handleAdjust(game, player, opponent, commanderIndex, delta, limit, { mounted, close, rotated });
  };
  const rows = opponents.flatMap((opponent) =>
    Array.from({ length: Math.max(1, opponent.commanders.length) }, (_, i) => (
      <_DamageRow
        key={_damageKey(opponent.id, i)}
        playerId={playerId}
        opponent={opponent}
        commanderIndex={i}
        showOpponentName={i === 0}
        onAdjust={(delta) => adjust(opponent.id, i, delta)}
      />
    )),
  );
  return (
    <div class="step-sheet">
      <h2 class="step-title">{`Dano de Comandante — ${name}`}</h2>
      {rows.length > 0 ? rows : <p class="damage-empty">Nenhum outro jogador ativo.</p>}
      <hr class="damage-divider" />
      <div class="damage-footer">
        <span class="damage-footer-label">Maior dano único</span>
        <span class={footerClass}>{footerText}</span>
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
