import type { StoreScope } from "../providers/store";
import { browserEnv, type KeepingNotice, keepSession } from "./session_store";

/**
 * What makes the page hold up like an installed app at the table: the run kept on the device and
 * taken up at start, the screen kept on during a match, and the offline worker; the code of the
 * last two loads apart from the first screen. Call once; render the first view when it resolves.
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
  // Loaded apart from the first screen, which is the setup's: a match comes back before it is needed.
  import("./wake_lock")
    .then((m) => m.keepAwakeDuringMatch(scope))
    .catch(() => {});
  import("./offline")
    .then((m) => m.registerServiceWorker(scope, touched))
    .catch((e: unknown) => console.error("Service worker registration failed:", e));
}
