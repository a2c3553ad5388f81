import add from "@material-symbols/svg-400/outlined/add.svg?raw";
import remove from "@material-symbols/svg-400/outlined/remove.svg?raw";
import type { ReadonlySignal } from "@preact/signals";
import { Icon } from "./icons";
import "./adjust_button.css";

/**
 * A 48 × 48 step button; without an action it is disabled. Shared by both step sheets. `disabled`
 * and `label` may follow signals, so a step or an opening that changes them re-renders nothing.
 */
export function AdjustButton({
  icon,
  onTap,
  label,
  disabled,
}: {
  icon: "add" | "remove";
  onTap?: () => void;
  label: string | ReadonlySignal<string | undefined>;
  disabled?: ReadonlySignal<boolean>;
}) {
  return (
    <button
      type="button"
      class="adjust-button target-48"
      aria-label={label}
      disabled={disabled ?? onTap === undefined}
      onClick={onTap}
    >
      <Icon svg={icon === "add" ? add : remove} size={22} />
    </button>
  );
}
