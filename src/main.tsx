import "@fontsource-variable/inter/wght.css";
import "./app.css";
import { hydrate, render } from "preact";
import { MtgVarnholdApp, preloadRest, preloadTable } from "./app";
import { browserEnv, keepSession } from "./keeping/keep_session";
import type { KeepingNotice } from "./keeping/keys";
import { takeLinkFragment } from "./platform/link_fragment";
import { requestOrientation } from "./platform/orientation";
import { gameProvider } from "./providers/game_provider";
import { offeredMatchProvider } from "./providers/offered_match";
import { setupDraftProvider } from "./providers/setup_draft";
import { StoreScope } from "./providers/store";
import { ScopeProvider } from "./widgets/kit/scope";

// Asked, not awaited: a browser grants the lock only in fullscreen or an installed app.
requestOrientation("portrait");

const scope = new StoreScope();
// What is said about keeping the match is rare: its texts load when one is needed.
const notify = (notice: KeepingNotice) =>
  void import("./widgets/keeping_notices").then((m) => m.showKeepingNotice(notice)).catch(() => {});
const root = document.getElementById("app");
// The drawn setup screen takes no taps until it is live: a tap on it now would be lost.
if (root) root.inert = true;
// The first view waits until the stored match is back in the stores (a quick read), so a match
// restored or offered shows at once rather than after the setup screen.
void startOfflineApp(scope, notify).then(() => {
  if (!root) return;
  root.inert = false;
  const app = (
    <ScopeProvider scope={scope}>
      <MtgVarnholdApp />
    </ScopeProvider>
  );
  // The page arrives with the setup screen drawn as it starts; take it over, unless a restored match,
  // restored choices or an offer to continue a match replace it.
  const fresh =
    scope.read(gameProvider).state === undefined &&
    scope.read(setupDraftProvider).state === undefined &&
    scope.read(offeredMatchProvider).state === undefined;
  if (root.firstElementChild !== null && fresh) hydrate(app, root);
  else {
    root.textContent = "";
    render(app, root);
  }
  // Asked once the stored match is back, so the question knows whether this device holds a match.
  openLink();
  window.addEventListener("hashchange", openLink);
});

/** A handed-over match or a group's invitation, and this phone's group: each loads only when there is one. */
function openLink(): void {
  const link = takeLinkFragment();
  import("./links").then((m) => m.openLink(scope, link)).catch(() => {});
}

// Once the first screen is up, the table's code loads in the background; the other screens once a
// match is under way (its first change after the start), or when they are used. Offline before the
// first full visit, each loads again when it is needed.
const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 300));
idle(() => {
  preloadTable().catch(() => {});
});
let startedAs: unknown;
const stopWatching = scope.read(gameProvider).listen((state) => {
  if (state === undefined || !state.isStarted || state.isGameOver) startedAs = undefined;
  // The start itself, or a match taken up after a reload.
  else if (startedAs === undefined) startedAs = state;
  else {
    stopWatching();
    idle(() => {
      preloadRest().catch(() => {});
    });
  }
});

/**
 * What makes the page hold up like an installed app at the table: the match kept on the device and
 * taken up again at start, the screen kept on during a match, and the offline worker, whose code loads
 * apart from the first screen. Call once; render the first view when it resolves.
 */
async function startOfflineApp(scope: StoreScope, notify?: (notice: KeepingNotice) => void): Promise<void> {
  // A touch before the worker's code is there still counts: a new version must not reload over it.
  let touched = false;
  const acted = () => {
    touched = true;
  };
  window.addEventListener("pointerdown", acted, { capture: true, once: true });
  window.addEventListener("keydown", acted, { capture: true, once: true });
  await keepSession(scope, { ...browserEnv(), notify });
  // The screen lock matters from the first tap of a match on, a moment after the first screen.
  const upkeep = import("./platform/page_upkeep");
  upkeep.then((m) => m.keepAwakeDuringMatch(scope)).catch(() => {});
  upkeep
    .then((m) => m.registerServiceWorker(scope, touched))
    .catch((e: unknown) => console.error("Service worker registration failed:", e));
}
