import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { CommanderDamagePanel } from "./commander_damage_panel";
import { PlayerCounters } from "./player_counters";

/**
 * Lays the two step sheets out once, out of sight, at the first idle moment of a match: the first
 * real opening then finds the code compiled and the texts shaped, and opens within a frame.
 */
export function SheetPrewarm({ playerId }: { playerId: string | undefined }) {
  const [shown, setShown] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Once per match on screen; a late callback after the screen has gone changes nothing.
    if (playerId !== undefined) (window.requestIdleCallback ?? setTimeout)(() => setShown(true));
  }, [playerId]);
  // Reading a size lays it out now; then it goes.
  useLayoutEffect(() => {
    if (!shown) return;
    box.current?.getBoundingClientRect();
    setShown(false);
  }, [shown]);
  if (!shown || playerId === undefined) return null;
  return (
    <div ref={box} class="ov-prewarm" aria-hidden="true" inert>
      <div class="ov-sheet">
        <CommanderDamagePanel playerId={playerId} />
      </div>
      <div class="ov-sheet">
        <PlayerCounters playerId={playerId} />
      </div>
    </div>
  );
}
