import type { StoreScope } from "../providers/store";
import { browserEnv, type KeepingNotice, keepSession } from "./session_store";
import { keepAwakeDuringMatch } from "./wake_lock";

/**
 * What makes the page hold up like an installed app at the table: the run kept on the device and
 * taken up at start, the screen kept on during a match, and the offline worker, whose code loads
 * apart from the first screen. Call once; render the first view when it resolves.
 */
export async function startOfflineApp(
  scope: StoreScope,
  notify?: (notice: KeepingNotice) => void,
): Promise<void> {
  // A touch before the worker's code is there still counts: a new version must not reload over it.
  let touched = false;
  const acted = () => {
    touched = true;
  };
  window.addEventListener("pointerdown", acted, { capture: true, once: true });
  window.addEventListener("keydown", acted, { capture: true, once: true });
  await keepSession(scope, { ...browserEnv(), notify });
  keepAwakeDuringMatch(scope);
  import("./offline")
    .then((m) => m.registerServiceWorker(scope, touched))
    .catch((e: unknown) => console.error("Service worker registration failed:", e));
}
