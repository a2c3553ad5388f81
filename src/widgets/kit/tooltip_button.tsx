import { useEffect, useRef, useState } from "preact/hooks";
import { Icon } from "./icons";
import "./tooltip_button.css";

const TOOLTIP_MS = 1500;
const LONG_PRESS_MS = 500;

export interface TooltipIconButtonProps {
  svg: string;
  tooltip: string;
  onClick: () => void;
  color?: string;
  size?: number;
  /** Which edge of the button the tooltip lines up with, so it stays on screen. */
  tipAlign?: "start" | "end";
}

/**
 * A 48 px icon button whose tooltip also names it for assistive technology. A mouse sees the
 * tooltip on hover; a finger sees it on a long press, which then does not also tap.
 */
export function TooltipIconButton({
  svg,
  tooltip,
  onClick,
  color,
  size = 24,
  tipAlign = "end",
}: TooltipIconButtonProps) {
  const [shown, setShown] = useState(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout>>();
  const hideTimer = useRef<ReturnType<typeof setTimeout>>();
  const swallowClick = useRef(false);

  useEffect(
    () => () => {
      clearTimeout(pressTimer.current);
      clearTimeout(hideTimer.current);
    },
    [],
  );

  const cancelPress = () => clearTimeout(pressTimer.current);
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === "mouse") return;
    swallowClick.current = false;
    cancelPress();
    pressTimer.current = setTimeout(() => {
      swallowClick.current = true;
      setShown(true);
      clearTimeout(hideTimer.current);
      hideTimer.current = setTimeout(() => setShown(false), TOOLTIP_MS);
    }, LONG_PRESS_MS);
  };
  const handleClick = () => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    onClick();
  };

  return (
    <span class="tip-anchor">
      <button
        type="button"
        class="icon-button"
        aria-label={tooltip}
        title={tooltip}
        onClick={handleClick}
        onPointerDown={onPointerDown}
        onPointerUp={cancelPress}
        onPointerCancel={cancelPress}
        onPointerLeave={cancelPress}
        onContextMenu={(e) => e.preventDefault()}
      >
        <Icon svg={svg} size={size} color={color} />
      </button>
      {shown ? (
        <span class={`tip tip-${tipAlign}`} role="tooltip">
          {tooltip}
        </span>
      ) : null}
    </span>
  );
}
