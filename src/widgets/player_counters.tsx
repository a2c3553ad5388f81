import flashOn from "@material-symbols/svg-400/outlined/flash_on.svg?raw";
import localActivity from "@material-symbols/svg-400/outlined/local_activity.svg?raw";
import wandStars from "@material-symbols/svg-400/outlined/wand_stars.svg?raw";
import waterDrop from "@material-symbols/svg-400/outlined/water_drop.svg?raw";
import wbSunny from "@material-symbols/svg-400/outlined/wb_sunny.svg?raw";
import { lightImpact } from "../platform/haptics";
import { gameProvider } from "../providers/game_provider";
import { AdjustButton } from "./adjust_button";
import { Icon } from "./icons";
import { showSheet } from "./overlay";
import { useStore, useWatch } from "./scope";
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
  { key: "experience", label: "Experiência", icon: wandStars, color: "#7a6535" },
  { key: "rad", label: "Rad", icon: wbSunny, color: "#ff9800" },
  { key: "ticket", label: "Ticket", icon: localActivity, color: "#ba68c8" },
];

export interface SheetOptions {
  /** Turned by a half turn, for a player on the far side of the table. */
  rotated?: boolean;
}

function _CounterRow({
  counter,
  value,
  onAdjust,
}: {
  counter: _CounterDef;
  value: number;
  onAdjust: (delta: number) => void;
}) {
  return (
    <div class="counter-row" data-key={counter.key}>
      <Icon svg={counter.icon} size={18} color={counter.color} />
      <span class="counter-label">{counter.label}</span>
      <AdjustButton
        icon="remove"
        label={`Diminuir ${counter.label}`}
        onTap={value < 1 ? undefined : () => onAdjust(-1)}
      />
      <span
        class="step-value tabular"
        style={value >= 1 ? `color:${counter.color}` : undefined}
        data-testid={`counter-${counter.key}`}
      >
        {value}
      </span>
      <AdjustButton icon="add" label={`Aumentar ${counter.label}`} onTap={() => onAdjust(1)} />
    </div>
  );
}

/** The counters sheet's content; it follows the store, so a step shows at once. */
export function PlayerCounters({ playerId }: { playerId: string }) {
  const game = useStore(gameProvider);
  const state = useWatch(gameProvider);
  const player = state?.player(playerId);
  if (player === undefined) return <div class="step-sheet" />;
  return (
    <div class="step-sheet">
      <h2 class="step-title">{`Marcadores — ${player.name}`}</h2>
      {_counterDefs.map((c) => (
        <_CounterRow
          key={c.key}
          counter={c}
          value={player.counters.get(c.key) ?? 0}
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
