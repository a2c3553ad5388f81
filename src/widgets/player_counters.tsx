import add from "@material-symbols/svg-400/outlined/add.svg?raw";
import close from "@material-symbols/svg-400/outlined/close.svg?raw";
import flashOn from "@material-symbols/svg-400/outlined/flash_on.svg?raw";
import localActivity from "@material-symbols/svg-400/outlined/local_activity.svg?raw";
import locationCity from "@material-symbols/svg-400/outlined/location_city.svg?raw";
import remove from "@material-symbols/svg-400/outlined/remove.svg?raw";
import tripOrigin from "@material-symbols/svg-400/outlined/trip_origin.svg?raw";
import wandStars from "@material-symbols/svg-400/outlined/wand_stars.svg?raw";
import waterDrop from "@material-symbols/svg-400/outlined/water_drop.svg?raw";
import wbSunny from "@material-symbols/svg-400/outlined/wb_sunny.svg?raw";
import { computed, type ReadonlySignal, signal } from "@preact/signals";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { GameState } from "../models/game_state";
import {
  BLESSING_LABEL,
  COUNTER_LABELS,
  COUNTER_SUGGESTIONS,
  customCounters,
  customKey,
  customName,
  customNameFault,
  isBlessed,
  type NameFault,
  RING_KEY,
  RING_LABEL,
} from "../models/labels";
import type { MatchRecord } from "../models/match_record";
import type { PlayerModel } from "../models/player";
import { CUSTOM_NAME_MAX, MAX_CUSTOM_COUNTERS } from "../models/rules";
import { designationsOf } from "../models/table_changes";
import { lightImpact } from "../platform/haptics";
import { gameProvider } from "../providers/game_provider";
import { historyProvider } from "../providers/history_provider";
import {
  addCustomCounter,
  adjustCustomCounter,
  adjustRing,
  removeCustomCounter,
  setBlessing,
} from "../providers/table_moves";
import { type DesignationDef, designationDefs } from "./designations";
import { AdjustButton } from "./kit/adjust_button";
import { usePress } from "./kit/gestures";
import { Icon } from "./kit/icons";
import { mountedSheet, type Opening, showMountedSheet, whileOpen } from "./kit/mounted_sheet";
import { useScope, useStore } from "./kit/scope";
import type { Turn } from "./kit/turn";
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

/** "O Anel te tenta": a count, stepped as the others are. */
const ringDef: CounterDef = { key: RING_KEY, label: RING_LABEL, icon: tripOrigin, color: "#e0c068" };
/** The counters a player names share one colour, the energy's gold lightened. */
const OWN_COLOR = "#e6cf8a";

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
      return p != null && designationsOf(game.watchable.value, p.id).includes(def.key);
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

/** The city's blessing: a switch, on for as long as the match goes on once gained. */
function _Blessing({ at, player }: { at: ReadonlySignal<Opening | null>; player: _SheetPlayer }) {
  const game = useStore(gameProvider);
  const t = useMemo(() => {
    const on = computed(() => isBlessed(player.value ?? undefined));
    return {
      on,
      cls: computed(() => (on.value ? "designation blessing held" : "designation blessing")),
      out: computed(() => player.value?.isEliminated ?? true),
      label: whileOpen(at, BLESSING_LABEL),
      // Shut, the sheet holds no role.
      role: computed(() => (at.value === null ? undefined : "switch")),
      checked: computed(() => (at.value === null ? undefined : on.value)),
    };
  }, [at, player]);
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role follows the opening, as the attribute does
    <button
      type="button"
      role={t.role}
      class={t.cls}
      aria-checked={t.checked}
      disabled={t.out}
      onClick={() => {
        const o = at.peek();
        if (o === null) return;
        lightImpact();
        setBlessing(game, o.playerId, !t.on.peek());
      }}
    >
      <Icon svg={locationCity} size={20} />
      <span>{t.label}</span>
    </button>
  );
}

/**
 * A step button of a counter the player named: a tap is 1, a long press 5. Drawn as the other
 * counters' steps are, so that one that cannot be used looks it.
 */
function _OwnStep({
  sign,
  label,
  disabled,
  onStep,
}: {
  sign: 1 | -1;
  label: string;
  disabled?: ReadonlySignal<boolean>;
  onStep: (delta: number) => void;
}) {
  const press = usePress({ onTap: () => onStep(sign), onLongPress: () => onStep(5 * sign) });
  return (
    <button
      type="button"
      class="adjust-button target-48"
      aria-label={label}
      disabled={disabled}
      {...press}
      // A click no finger made (a screen reader's) still steps; a finger's has stepped on its lift.
      onClick={(e) => {
        if (e.detail === 0) onStep(sign);
      }}
    >
      <Icon svg={sign > 0 ? add : remove} size={22} />
    </button>
  );
}

/** One counter the player named: its name as text, its steps and the way to remove it. */
function _OwnRow({
  at,
  player,
  name,
}: {
  at: ReadonlySignal<Opening | null>;
  player: _SheetPlayer;
  name: string;
}) {
  const game = useStore(gameProvider);
  const t = useMemo(() => {
    const value = computed(() => player.value?.counters.get(customKey(name)) ?? 0);
    return {
      text: computed(() => String(value.value)),
      cls: computed(() => (value.value >= 1 ? "step-value tabular held" : "step-value tabular")),
      empty: computed(() => value.value < 1),
    };
  }, [player, name]);
  const step = (delta: number) => {
    const o = at.peek();
    if (o === null) return;
    lightImpact();
    adjustCustomCounter(game, o.playerId, name, delta);
  };
  return (
    <div class="counter-row own" data-key={customKey(name)} style={`--counter-color:${OWN_COLOR}`}>
      <button
        type="button"
        class="adjust-button target-48 own-remove"
        aria-label={`Remover marcador ${name}`}
        onClick={() => {
          const o = at.peek();
          if (o !== null) removeCustomCounter(game, o.playerId, name);
        }}
      >
        <Icon svg={close} size={18} />
      </button>
      <span class="counter-label">{name}</span>
      <_OwnStep sign={-1} label={`Diminuir ${name}`} disabled={t.empty} onStep={step} />
      <span class={t.cls} data-testid={`counter-${customKey(name)}`}>
        {t.text}
      </span>
      <_OwnStep sign={1} label={`Aumentar ${name}`} onStep={step} />
    </div>
  );
}

const FAULTS: Readonly<Record<Exclude<NameFault, "blank">, string>> = {
  long: `Máximo de ${CUSTOM_NAME_MAX} caracteres`,
  markup: "Use só letras, números e sinais comuns",
  taken: "Esse marcador já existe",
  full: `Máximo de ${MAX_CUSTOM_COUNTERS} marcadores`,
};

/** Names the group has given counters before: in this match's other seats and in the history's stories. */
function usedNames(state: GameState | undefined, records: readonly MatchRecord[]): string[] {
  const names = new Set<string>();
  for (const p of state?.players ?? []) for (const [n] of customCounters(p)) names.add(n);
  for (const r of records)
    for (const step of r.story?.steps ?? []) {
      const n = step.kind === "counter_add" ? customName(step.key) : undefined;
      if (n !== undefined) names.add(n);
    }
  return [...names];
}

/** The counters the player named, and "Adicionar marcador" with its suggestions. */
function _OwnCounters({ at, player }: { at: ReadonlySignal<Opening | null>; player: _SheetPlayer }) {
  const game = useStore(gameProvider);
  const history = useScope().read(historyProvider);
  // Read in the render only where they change with an opening, an added or a removed counter: a
  // step renders nothing here.
  const t = useMemo(
    () => ({
      list: computed(() =>
        customCounters(player.value ?? undefined)
          .map(([n]) => n)
          .join("\n"),
      ),
      present: computed(() => player.value != null),
      out: computed(() => player.value?.isEliminated ?? true),
    }),
    [player],
  );
  const [adding, setAdding] = useState(false);
  const [typed, setTyped] = useState("");
  const form = useRef<HTMLFormElement>(null);
  // Opened at the sheet's end: brought into sight, with no keyboard over the suggestions yet.
  useEffect(() => {
    if (adding) form.current?.scrollIntoView?.({ block: "nearest" });
  }, [adding]);
  // Each opening starts with the form closed and empty.
  useEffect(
    () =>
      at.subscribe(() => {
        setAdding(false);
        setTyped("");
      }),
    [at],
  );
  const list = t.list.value;
  const names = list === "" ? [] : list.split("\n");
  const full = names.length >= MAX_CUSTOM_COUNTERS;
  const add = (name: string) => {
    const o = at.peek();
    if (o === null) return;
    if (addCustomCounter(game, o.playerId, name)) {
      lightImpact();
      setAdding(false);
      setTyped("");
    }
  };
  const p = adding ? player.peek() : undefined;
  const fault = p == null ? undefined : customNameFault(p, typed);
  const own = new Set(names.map((n) => n.toLocaleLowerCase("pt-BR")));
  // The history's stories name counters too: the records kept on the device come in when asked.
  if (adding) void history.need();
  const suggestions = adding
    ? [...new Set([...COUNTER_SUGGESTIONS, ...usedNames(game.state, history.state)])].filter(
        (n) => !own.has(n.toLocaleLowerCase("pt-BR")),
      )
    : [];
  return (
    <div class="own-counters">
      {names.length === 0 ? null : (
        <div class="counter-grid">
          {names.map((n) => (
            <_OwnRow key={n} at={at} player={player} name={n} />
          ))}
        </div>
      )}
      {!t.present.value ? null : adding ? (
        <form
          class="own-form"
          ref={form}
          onSubmit={(e) => {
            e.preventDefault();
            add(typed);
          }}
        >
          <div class="own-input-row">
            <input
              class="own-input"
              type="text"
              aria-label="Nome do marcador"
              placeholder="Nome do marcador"
              maxLength={CUSTOM_NAME_MAX}
              autoComplete="off"
              enterKeyHint="done"
              value={typed}
              onInput={(e) => {
                setTyped((e.currentTarget as HTMLInputElement).value);
              }}
            />
            <button type="submit" class="own-add-confirm" disabled={fault !== undefined}>
              Adicionar
            </button>
          </div>
          {fault !== undefined && fault !== "blank" ? (
            <p class="own-fault" role="status">
              {FAULTS[fault]}
            </p>
          ) : null}
          <fieldset class="own-suggestions">
            <legend class="visually-hidden">Sugestões</legend>
            {suggestions.map((n) => (
              <button key={n} type="button" class="own-suggestion" onClick={() => add(n)}>
                {n}
              </button>
            ))}
          </fieldset>
        </form>
      ) : (
        <button type="button" class="own-add" disabled={full || t.out} onClick={() => setAdding(true)}>
          {full ? FAULTS.full : "Adicionar marcador"}
        </button>
      )}
    </div>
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
        <_Blessing at={at} player={v.player} />
      </div>
      <div class="counter-grid">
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
        <_CounterRow
          player={v.player}
          counter={ringDef}
          onAdjust={(delta) => {
            const o = at.peek();
            if (o === null) return;
            lightImpact();
            adjustRing(game, o.playerId, delta);
          }}
        />
      </div>
      <_OwnCounters at={at} player={v.player} />
    </div>
  );
}

/** The counters sheet's content for one player, as a view of its own. */
export function PlayerCounters({ playerId }: { playerId: string }) {
  const at = useMemo(() => signal<Opening | null>({ playerId, open: () => true }), [playerId]);
  return <_CountersSheet at={at} />;
}

/** The sheet kept mounted over the table. */
export const countersSheet = mountedSheet("Marcadores", _CountersSheet);

/** Opens the counters sheet of one player; completes when it is closed. */
PlayerCounters.show = (playerId: string, options: Turn = {}): Promise<void> =>
  showMountedSheet(countersSheet, playerId, options);
