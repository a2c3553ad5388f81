import landscape from "@material-symbols/svg-400/outlined/landscape.svg?raw";
import { type ReadonlySignal, useComputed } from "@preact/signals";
import { useEffect, useRef, useState } from "preact/hooks";
import { gameProvider } from "../providers/game_provider";
import { usePress } from "./kit/gestures";
import { Icon } from "./kit/icons";
import { useStore } from "./kit/scope";
import "./land_indicator.css";

export interface LandIndicatorProps {
  playerId: string;
  /** Whether the player has played a land this turn; a switch rewrites the marker without a render. */
  landPlayed: ReadonlySignal<boolean>;
  /** Only the active player's marker switches. */
  isActive: ReadonlySignal<boolean>;
}

const TOOLTIP_MS = 1500;

/** The land-played marker; only the active player's marker switches. No haptic pulse, by design. */
export function LandIndicator({ playerId, landPlayed, isActive }: LandIndicatorProps) {
  const game = useStore(gameProvider);
  const [tip, setTip] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>();
  useEffect(() => () => clearTimeout(timer.current), []);

  const label = useComputed(() => (landPlayed.value ? "Terreno jogado" : "Terreno disponível"));
  const cls = useComputed(() =>
    landPlayed.value ? "land-indicator target-48 played" : "land-indicator target-48",
  );
  const pressed = useComputed(() => (landPlayed.value ? "true" : "false"));
  const disabled = useComputed(() => (isActive.value ? undefined : "true"));
  const press = usePress({
    onTap: () => {
      if (isActive.peek()) game.toggleLandPlayed(playerId);
    },
    onLongPress: () => {
      clearTimeout(timer.current);
      setTip(true);
      timer.current = setTimeout(() => setTip(false), TOOLTIP_MS);
    },
  });

  return (
    <button
      type="button"
      class={cls}
      title={label}
      aria-label={label}
      aria-pressed={pressed}
      aria-disabled={disabled}
      {...press}
    >
      <Icon svg={landscape} size={22} />
      {tip ? (
        <span class="land-tooltip" role="tooltip">
          {label}
        </span>
      ) : null}
    </button>
  );
}
