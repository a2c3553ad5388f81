import { useEffect } from "preact/hooks";
import type { GameState } from "../models/game_state";
import { describeChanges } from "../models/table_changes";
import type { GameNotifier } from "../providers/game_provider";
import { announce } from "./kit/live_region";

/** A run of taps is spoken once it has been quiet this long, with the values it ended on. */
export const SETTLE_MS = 1000;

/**
 * While the table is on screen, tells a screen reader what each run of changes led to. It listens to
 * the store directly and renders nothing, so the clocks' ticks, which do not touch the match, say nothing.
 */
export function useMatchAnnouncer(store: GameNotifier): void {
  useEffect(() => {
    const pending = new Map<string, string>();
    // The steps since they were last read, each with its time: a tap only notes its step, and
    // what changed is worked out once the run has been quiet.
    let steps: { state: GameState; at: number }[] = [];
    let read = store.state;
    let lastSaidAt = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const digest = () => {
      for (const { state, at } of steps) {
        if (read !== undefined) {
          const lines = describeChanges(read, state);
          for (const [key, text] of lines) {
            pending.delete(key);
            pending.set(key, text);
          }
          if (lines.length > 0) lastSaidAt = at;
        }
        read = state;
      }
      steps = [];
    };
    const flush = () => {
      clearTimeout(timer);
      timer = undefined;
      digest();
      if (pending.size > 0) announce([...pending.values()].join(". "));
      pending.clear();
    };
    // One timer for a run: when it fires early (the run went on) it waits the rest.
    const check = () => {
      timer = undefined;
      digest();
      if (pending.size === 0) return;
      const left = lastSaidAt + SETTLE_MS - performance.now();
      if (left > 0) timer = setTimeout(check, left);
      else flush();
    };
    let prev = store.state;
    const stop = store.listen((next) => {
      const before = prev;
      prev = next;
      // A new match or a restart starts over: nothing of it is a change to speak of.
      if (before === undefined || next === undefined || (before.isStarted && !next.isStarted)) {
        pending.clear();
        steps = [];
        read = next;
        return;
      }
      steps.push({ state: next, at: performance.now() });
      timer ??= setTimeout(check, SETTLE_MS);
    });
    return () => {
      stop();
      // The table gives way to the result: what was still waiting is said before it.
      flush();
    };
  }, [store]);
}
