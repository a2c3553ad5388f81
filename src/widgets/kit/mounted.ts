import { useCallback, useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { pushBackEntry } from "../../platform/back_stack";

// Hooks of the overlays' module that the first screen needs without the overlays' code.

/**
 * While `active`, the system back action calls `onBack` rather than leaving the app. The entry is
 * held as the view is drawn, not a frame later: a back pressed at once must find it.
 */
export function useBackAction(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useLayoutEffect(() => {
    if (!active) return;
    return pushBackEntry(() => latest.current());
  }, [active]);
}

/** A check for "still on screen", for use after an await. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
