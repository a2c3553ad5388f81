import flashOn from "@material-symbols/svg-400/outlined/flash_on.svg?raw";
import localActivity from "@material-symbols/svg-400/outlined/local_activity.svg?raw";
import wandStars from "@material-symbols/svg-400/outlined/wand_stars.svg?raw";
import waterDrop from "@material-symbols/svg-400/outlined/water_drop.svg?raw";
import wbSunny from "@material-symbols/svg-400/outlined/wb_sunny.svg?raw";
import { computed, type ReadonlySignal, signal } from "@preact/signals";
import { useMemo } from "preact/hooks";
import { COUNTER_LABELS } from "../models/labels";
import type { PlayerModel } from "../models/player";
import { lightImpact } from "../platform/haptics";
import { gameProvider } from "../providers/game_provider";
import { type DesignationDef, designationDefs, heldBy } from "./designations";
import { AdjustButton } from "./kit/adjust_button";
import { Icon } from "./kit/icons";
import { keptSheet, type Opening, showKept, whileOpen } from "./kit/kept_sheet";
import { useStore } from "./kit/scope";
import "./player_counters.css";

export interface CounterDef {
  key: string;
  label: string;
  icon: string;
  /** CSS colour. */
  color: string;
}

export const counterDefs: readonly CounterDef[] = [
  { key: "poison", label: COUNTER_LABELS.poison, icon: waterDrop, color: "#4caf50" },
  { key: "energy", label: COUNTER_LABELS.energy, icon: flashOn, color: "#c9a84c" },
  // The table's bronze, lifted to read on the sheet.
  { key: "experience", label: COUNTER_LABELS.experience, icon: wandStars, color: "#a68b4a" },
  { key: "rad", label: COUNTER_LABELS.rad, icon: wbSunny, color: "#ff9800" },
  { key: "ticket", label: COUNTER_LABELS.ticket, icon: localActivity, color: "#ba68c8" },
];

export interface SheetOptions {
  /** Turned by a half turn, for a player on the far side of the table. */
  rotated?: boolean;
}

/** The sheet's player: null while it is shut, undefined without that player. */
type _SheetPlayer = ReadonlySignal<PlayerModel | undefined | null>;

function _CounterRow({
  player,
  counter,
  onAdjust,
}: {
  player: _SheetPlayer;
  counter: CounterDef;
  onAdjust: (delta: number) => void;
}) {
  const t = useMemo(() => {
    const value = computed(() => player.value?.counters.get(counter.key) ?? 0);
    const label = (verb: string) =>
      computed(() => (player.value === null ? undefined : `${verb} ${counter.label}`));
    return {
      text: computed(() => (player.value === null ? "" : String(value.value))),
      label: computed(() => (player.value === null ? "" : counter.label)),
      cls: computed(() => (value.value >= 1 ? "step-value tabular held" : "step-value tabular")),
      empty: computed(() => value.value < 1),
      less: label("Diminuir"),
      more: label("Aumentar"),
    };
  }, [player, counter]);
  return (
    <div class="counter-row" data-key={counter.key} style={`--counter-color:${counter.color}`}>
      <Icon svg={counter.icon} size={18} color={counter.color} />
      <span class="counter-label">{t.label}</span>
      <AdjustButton icon="remove" label={t.less} disabled={t.empty} onTap={() => onAdjust(-1)} />
      <span class={t.cls} data-testid={`counter-${counter.key}`}>
        {t.text}
      </span>
      <AdjustButton icon="add" label={t.more} onTap={() => onAdjust(1)} />
    </div>
  );
}

/** Monarch or initiative: a tap takes it from whoever holds it; the holder's tap gives it up. */
function _Designation({
  at,
  player,
  def,
}: {
  at: ReadonlySignal<Opening | null>;
  player: _SheetPlayer;
  def: DesignationDef;
}) {
  const game = useStore(gameProvider);
  const t = useMemo(() => {
    const holds = computed(() => {
      const p = player.value;
      return p != null && heldBy(game.watchable.value, p.id).includes(def.key);
    });
    return {
      holds,
      cls: computed(() => (holds.value ? "designation held" : "designation")),
      out: computed(() => player.value?.isEliminated ?? true),
      label: whileOpen(at, def.label),
    };
  }, [at, player, def, game]);
  return (
    <button
      type="button"
      class={t.cls}
      aria-pressed={t.holds}
      disabled={t.out}
      onClick={() => {
        const o = at.peek();
        if (o === null) return;
        lightImpact();
        if (t.holds.peek()) game.clearDesignation(def.key);
        else game.takeDesignation(o.playerId, def.key);
      }}
    >
      <Icon svg={def.icon} size={20} />
      <span>{t.label}</span>
    </button>
  );
}

/**
 * The counters sheet's content for whoever `at` names; each value follows the store, so a step or
 * an opening rewrites its texts alone.
 */
function _CountersSheet({ at, titleId }: { at: ReadonlySignal<Opening | null>; titleId?: string }) {
  const game = useStore(gameProvider);
  const v = useMemo(() => {
    const player: _SheetPlayer = computed(() => {
      const o = at.value;
      return o === null ? null : game.watchable.value?.player(o.playerId);
    });
    // Shut, the rows stay as they were, empty, for the next opening; before the first, they are
    // built if there is a match.
    let present = (game.state?.players.length ?? 0) > 0;
    const shown = computed(() => {
      const p = player.value;
      if (p !== null) present = p !== undefined;
      return present;
    });
    const title = computed(() => {
      const p = player.value;
      return p == null ? "" : `Marcadores — ${p.name}`;
    });
    return { player, shown, title };
  }, [at, game]);
  if (!v.shown.value) return <div class="step-sheet" />;
  return (
    <div class="step-sheet">
      <h2 class="step-title" id={titleId}>
        {v.title}
      </h2>
      <div class="designation-row">
        {designationDefs.map((d) => (
          <_Designation key={d.key} at={at} player={v.player} def={d} />
        ))}
      </div>
      {counterDefs.map((c) => (
        <_CounterRow
          key={c.key}
          player={v.player}
          counter={c}
          onAdjust={(delta) => {
            const o = at.peek();
            if (o === null) return;
            lightImpact();
            game.adjustCounter(o.playerId, c.key, delta);
          }}
        />
      ))}
    </div>
  );
}

/** The counters sheet's content for one player, as a view of its own. */
export function PlayerCounters({ playerId }: { playerId: string }) {
  const at = useMemo(() => signal<Opening | null>({ playerId, open: () => true }), [playerId]);
  return <_CountersSheet at={at} />;
}

/** The sheet kept mounted over the table. */
export const countersSheet = keptSheet("Marcadores", _CountersSheet);

/** Opens the counters sheet of one player; completes when it is closed. */
PlayerCounters.show = (playerId: string, options: SheetOptions = {}): Promise<void> =>
  showKept(countersSheet, playerId, options.rotated);

export const showPlayerCounters = PlayerCounters.show;
