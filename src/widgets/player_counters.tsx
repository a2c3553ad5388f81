import flashOn from "@material-symbols/svg-400/outlined/flash_on.svg?raw";
import localActivity from "@material-symbols/svg-400/outlined/local_activity.svg?raw";
import wandStars from "@material-symbols/svg-400/outlined/wand_stars.svg?raw";
import waterDrop from "@material-symbols/svg-400/outlined/water_drop.svg?raw";
import wbSunny from "@material-symbols/svg-400/outlined/wb_sunny.svg?raw";
import { useComputed } from "@preact/signals";
import { lightImpact } from "../platform/haptics";
import { gameProvider } from "../providers/game_provider";
import { AdjustButton } from "./adjust_button";
import { _designationDefs, _heldBy } from "./designations";
import { Icon } from "./icons";
import { showSheet } from "./overlay";
import { useDerived, useSelect, useStore } from "./scope";
import "./player_counters.css";

export interface _CounterDef {
  key: string;
  label: string;
  icon: string;
  /** CSS colour. */
  color: string;
}

export const _counterDefs: readonly _CounterDef[] = [
  { key: "poison", label: "Veneno", icon: waterDrop, color: "#4caf50" },
  { key: "energy", label: "Energia", icon: flashOn, color: "#c9a84c" },
  // The table's bronze, lifted to read on the sheet.
  { key: "experience", label: "Experiência", icon: wandStars, color: "#a68b4a" },
  { key: "rad", label: "Rad", icon: wbSunny, color: "#ff9800" },
  { key: "ticket", label: "Ticket", icon: localActivity, color: "#ba68c8" },
];

export interface SheetOptions {
  /** Turned by a half turn, for a player on the far side of the table. */
  rotated?: boolean;
}

function _CounterRow({
  playerId,
  counter,
  onAdjust,
}: {
  playerId: string;
  counter: _CounterDef;
  onAdjust: (delta: number) => void;
}) {
  const value = useDerived(gameProvider, (s) => s?.player(playerId)?.counters.get(counter.key) ?? 0);
  const cls = useComputed(() => (value.value >= 1 ? "step-value tabular held" : "step-value tabular"));
  const empty = useComputed(() => value.value < 1);
  return (
    <div class="counter-row" data-key={counter.key} style={`--counter-color:${counter.color}`}>
      <Icon svg={counter.icon} size={18} color={counter.color} />
      <span class="counter-label">{counter.label}</span>
      <AdjustButton
        icon="remove"
        label={`Diminuir ${counter.label}`}
        disabled={empty}
        onTap={() => onAdjust(-1)}
      />
      <span class={cls} data-testid={`counter-${counter.key}`}>
        {value}
      </span>
      <AdjustButton icon="add" label={`Aumentar ${counter.label}`} onTap={() => onAdjust(1)} />
    </div>
  );
}

/** Monarch and initiative: a tap takes one from whoever holds it; the holder's tap gives it up. */
function _DesignationRow({ playerId }: { playerId: string }) {
  const game = useStore(gameProvider);
  const held = useSelect(gameProvider, (s) => _heldBy(s, playerId));
  const out = useSelect(gameProvider, (s) => s?.player(playerId)?.isEliminated ?? true);
  return (
    <div class="designation-row">
      {_designationDefs.map((d) => {
        const holds = held.includes(d.key);
        return (
          <button
            key={d.key}
            type="button"
            class={holds ? "designation held" : "designation"}
            aria-pressed={holds}
            disabled={out}
            onClick={() => {
              lightImpact();
              if (holds) game.clearDesignation(d.key);
              else game.takeDesignation(playerId, d.key);
            }}
          >
            <Icon svg={d.icon} size={20} />
            <span>{d.label}</span>
          </button>
        );
      })}
    </div>
  );
}

/** The counters sheet's content; each value follows the store, so a step rewrites its text alone. */
export function PlayerCounters({ playerId }: { playerId: string }) {
  const game = useStore(gameProvider);
  const name = useSelect(gameProvider, (s) => s?.player(playerId)?.name);
  if (name === undefined) return <div class="step-sheet" />;
  return (
    <div class="step-sheet">
      <h2 class="step-title">{`Marcadores — ${name}`}</h2>
      <_DesignationRow playerId={playerId} />
      {_counterDefs.map((c) => (
        <_CounterRow
          key={c.key}
          playerId={playerId}
          counter={c}
          onAdjust={(delta) => {
            lightImpact();
            game.adjustCounter(playerId, c.key, delta);
          }}
        />
      ))}
    </div>
  );
}

/** Opens the counters sheet of one player; completes when it is closed. */
PlayerCounters.show = (playerId: string, options: SheetOptions = {}): Promise<void> =>
  showSheet<void>(() => <PlayerCounters playerId={playerId} />, {
    rotated: options.rotated,
    label: "Marcadores",
  }).then(() => undefined);

export const showPlayerCounters = PlayerCounters.show;
