import { gameProvider } from "../providers/game_provider";
import type { StoreScope } from "../providers/store";

/** The parts of the Screen Wake Lock API used here. */
export interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

export interface KeepAwakeEnv {
  wakeLock: WakeLockLike | undefined;
  document: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
}

function browserEnv(): KeepAwakeEnv {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  return {
    wakeLock: nav && "wakeLock" in nav ? (nav.wakeLock as WakeLockLike) : undefined,
    document,
  };
}

/**
 * Keeps the screen on while a match is held (Ready, Running or Over) and lets it sleep on the setup
 * screen. The browser drops the lock whenever the page is hidden, so it is taken again on return.
 * Without the API, or when the browser refuses, the screen simply follows the system setting.
 * Returns a function that stops watching and releases the lock.
 */
export function keepAwakeDuringMatch(scope: StoreScope, env: KeepAwakeEnv = browserEnv()): () => void {
  const { wakeLock, document: doc } = env;
  if (wakeLock === undefined) return () => {};
  const game = scope.read(gameProvider);
  let sentinel: WakeLockSentinelLike | undefined;
  let requesting = false;
  let stopped = false;

  const wanted = () => !stopped && game.state !== undefined;

  const release = () => {
    const s = sentinel;
    sentinel = undefined;
    if (s && !s.released) s.release().catch(() => {});
  };

  const sync = () => {
    if (!wanted()) {
      release();
      return;
    }
    if (requesting || (sentinel && !sentinel.released) || doc.visibilityState !== "visible") return;
    requesting = true;
    wakeLock
      .request("screen")
      .then((s) => {
        requesting = false;
        sentinel = s;
        s.addEventListener("release", () => {
          if (sentinel === s) sentinel = undefined;
        });
        // The match may have ended while the request was pending.
        if (!wanted()) release();
      })
      .catch(() => {
        requesting = false;
      });
  };

  const unlisten = game.listen(sync);
  doc.addEventListener("visibilitychange", sync);
  sync();
  return () => {
    stopped = true;
    unlisten();
    doc.removeEventListener("visibilitychange", sync);
    release();
  };
}
