import { computed, type ReadonlySignal, signal } from "@preact/signals";
import { useMemo } from "preact/hooks";
import { type EliminationAnswers, eliminationAnswers } from "../keeping/elimination_answers";
import { type DamageView, damageView, eliminationMessage, type RowView } from "../models/damage_view";
import type { GameState } from "../models/game_state";
import { damageKey, parseDamageKey } from "../models/labels";
import type { PlayerModel } from "../models/player";
import { clamp, MAX_COMMANDER_DAMAGE } from "../models/rules";
import { historySettled } from "../platform/back_stack";
import { lightImpact } from "../platform/haptics";
import { type GameNotifier, gameProvider } from "../providers/game_provider";
import { AdjustButton } from "./kit/adjust_button";
import { mountedSheet, type Opening, showMountedSheet, whileOpen } from "./kit/mounted_sheet";
import { showDialog, useMounted } from "./kit/overlay";
import { useStore } from "./kit/scope";
import { type Turn, turnClass } from "./kit/turn";
import "./commander_damage_panel.css";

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

/** The sheet's view: null while it is shut, undefined without its player. */
type _SheetView = ReadonlySignal<DamageView | undefined | null>;

interface _DamageRowProps {
  view: _SheetView;
  index: number;
  /** Which texts the row has: "o" the opponent's name, "c" the commander line, "oc" both. */
  kind: string;
  onAdjust: (index: number, delta: number) => void;
}

/** One row; every text and label follows the sheet's view, so a step or an opening renders nothing. */
function _DamageRow({ view, index, kind, onAdjust }: _DamageRowProps) {
  const t = useMemo(() => {
    const row = computed(() => view.value?.rows[index]);
    const text = (of: (r: RowView) => string) =>
      computed(() => {
        const r = row.value;
        return r === undefined ? "" : of(r);
      });
    const label = (verb: string) =>
      computed(() => {
        const r = row.value;
        return r === undefined ? undefined : `${verb} dano de ${r.line === "" ? r.opponent : r.line}`;
      });
    return {
      key: computed(() => row.value?.key),
      opponent: text((r) => r.opponent),
      line: text((r) => (r.line === "" ? " " : r.line)),
      damage: text((r) => String(r.damage)),
      cls: computed(() => (row.value?.lethal ? "step-value tabular lethal" : "step-value tabular")),
      none: computed(() => (row.value?.damage ?? 0) < 1),
      less: label("Diminuir"),
      more: label("Aumentar"),
    };
  }, [view, index]);
  return (
    <div class="damage-row" data-key={t.key}>
      <div class="damage-text">
        {kind === "c" ? null : <span class="damage-opponent">{t.opponent}</span>}
        {kind === "o" ? null : <span class="damage-commander">{t.line}</span>}
      </div>
      <AdjustButton icon="remove" label={t.less} disabled={t.none} onTap={() => onAdjust(index, -1)} />
      <span class={t.cls} data-testid="damage-value">
        {t.damage}
      </span>
      <AdjustButton icon="add" label={t.more} onTap={() => onAdjust(index, 1)} />
    </div>
  );
}

interface PanelProps extends Turn {
  playerId: string;
  /** Closes the sheet that holds the panel. */
  close?: () => void;
}

/**
 * One step: the damage goes to the store (which moves the life total too); an increase that brings
 * one commander's damage to the limit asks whether the player is out.
 */
export async function handleAdjust(
  game: GameNotifier,
  player: PlayerModel,
  opponent: PlayerModel,
  commanderIndex: number,
  delta: number,
  limit: number,
  ui: Turn & { mounted: () => boolean; close?: () => void; answers?: EliminationAnswers },
): Promise<void> {
  lightImpact();
  const key = damageKey(opponent.id, commanderIndex);
  const old = player.commanderDamageReceived.get(key) ?? 0;
  const next = clamp(old + delta, 0, MAX_COMMANDER_DAMAGE);
  const answers = ui.answers ?? eliminationAnswers();
  answers.stepped(player.id, key);
  game.addCommanderDamage(player.id, key, delta);
  if (delta <= 0 || next < limit || player.isEliminated || !ui.mounted()) return;
  // The same step may already have put the player out by life: nothing left to ask then.
  if (_isOut(game.state, player.id)) return;
  const name = opponent.commanders[commanderIndex]?.name ?? opponent.name;
  const yes = await _askElimination(eliminationMessage(player, next, name, limit), ui);
  if (yes !== true) {
    answers.refuse(player.id, key, next);
    return;
  }
  game.eliminatePlayer(player.id);
  // Let the dialog's own history step land first: two back steps in one go can merge into one.
  await historySettled();
  if (ui.mounted()) ui.close?.();
}

/** Asked turned as the area of the player it may put out. */
function _askElimination(message: string, turn: Turn): Promise<boolean | undefined> {
  return showDialog<boolean>((answer) => <_EliminationDialog message={message} answer={answer} />, {
    turn: turnClass(turn),
    label: "Eliminar jogador?",
  });
}

/**
 * The questions a reload cut off: each player still in with the limit reached from one commander,
 * and no "no" given at that damage, is asked again, one question after the other.
 */
export async function askOpenEliminations(
  game: GameNotifier,
  turnOf: (seat: number) => Turn,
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
      const { sourceId, slot } = parseDamageKey(key);
      const opponent = state.player(sourceId);
      const name = opponent?.commanders[slot]?.name ?? opponent?.name ?? sourceId;
      const yes = await _askElimination(eliminationMessage(player, damage, name, limit), turnOf(seat));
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
 * The commander damage sheet's content for whoever `at` names; it follows the store, so a change
 * made elsewhere shows at once. A step or an opening rewrites the texts it changes and re-renders
 * nothing; the rows are rebuilt only when their number or their kinds of text change.
 */
function _DamageSheet({ at, titleId }: { at: ReadonlySignal<Opening | null>; titleId?: string }) {
  const game = useStore(gameProvider);
  const v = useMemo(() => {
    const view: _SheetView = computed(() => {
      const o = at.value;
      return o === null ? null : damageView(game.watchable.value, o.playerId);
    });
    // Shut, the rows stay as they were, empty, for the next opening; before the first, they are
    // built for the first seat, whose shape the others' mostly share.
    const first = game.state?.players[0]?.id;
    let last = (first === undefined ? undefined : damageView(game.state, first)?.shape) ?? "-";
    const shape = computed(() => {
      const x = view.value;
      if (x !== null) last = x === undefined ? "-" : x.shape;
      return last;
    });
    return {
      view,
      shape,
      title: computed(() => view.value?.title ?? ""),
      footer: computed(() => view.value?.footer ?? ""),
      footerClass: computed(() =>
        view.value?.footerLethal ? "damage-footer-value tabular lethal" : "damage-footer-value tabular",
      ),
      footerLabel: whileOpen(at, "Maior dano único"),
      empty: whileOpen(at, "Nenhum outro jogador ativo."),
    };
  }, [at, game]);
  const shape = v.shape.value;
  if (shape === "-") return <div class="step-sheet" />;

  // The records as they are at the tap: the step and the question use the latest values.
  const adjust = (index: number, delta: number) => {
    const o = at.peek();
    const r = v.view.peek()?.rows[index];
    const s = game.state;
    const player = o === null ? undefined : s?.player(o.playerId);
    const opponent = r === undefined ? undefined : s?.player(r.opponentId);
    if (o === null || r === undefined || s === undefined || player === undefined || opponent === undefined)
      return;
    const limit = s.config.commanderDamageLimit;
    void handleAdjust(game, player, opponent, r.slot, delta, limit, {
      mounted: o.open,
      close: o.close,
      rotated: o.rotated,
      side: o.side,
    });
  };
  const kinds = shape === "" ? [] : shape.split(",");
  return (
    <div class="step-sheet">
      <h2 class="step-title" id={titleId}>
        {v.title}
      </h2>
      {kinds.length > 0 ? (
        kinds.map((kind, i) => <_DamageRow key={i} view={v.view} index={i} kind={kind} onAdjust={adjust} />)
      ) : (
        <p class="damage-empty">{v.empty}</p>
      )}
      <hr class="damage-divider" />
      <div class="damage-footer">
        <span class="damage-footer-label">{v.footerLabel}</span>
        <span class={v.footerClass}>{v.footer}</span>
      </div>
    </div>
  );
}

/** The commander damage sheet's content for one player, as a view of its own. */
export function CommanderDamagePanel({ playerId, close, rotated, side }: PanelProps) {
  const mounted = useMounted();
  const at = useMemo(
    () => signal<Opening | null>({ playerId, close, rotated, side, open: mounted }),
    [playerId, close, rotated, side, mounted],
  );
  return <_DamageSheet at={at} />;
}

/** The sheet kept mounted over the table. */
export const damageSheet = mountedSheet("Dano de Comandante", _DamageSheet);

/** Opens the commander damage sheet of one player; completes when it is closed. */
CommanderDamagePanel.show = (playerId: string, options: Turn = {}): Promise<void> =>
  showMountedSheet(damageSheet, playerId, options);
