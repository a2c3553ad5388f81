import "@fontsource-variable/inter/wght.css";
import "./app.css";
import { hydrate, render } from "preact";
import { MtgVarnholdApp, preloadViews } from "./app";
import { takeLinkFragment } from "./platform/link_fragment";
import { startOfflineApp } from "./platform/offline";
import { requestOrientation } from "./platform/orientation";
import { setupDraftProvider } from "./platform/setup_draft";
import { gameProvider } from "./providers/game_provider";
import { StoreScope } from "./providers/store";
import { showMessage } from "./widgets/overlay";
import { ScopeProvider } from "./widgets/scope";

// Asked, not awaited: a browser grants the lock only in fullscreen or an installed app.
requestOrientation("portrait");

const scope = new StoreScope();
const keepFailed = () =>
  showMessage(
    "Não foi possível guardar a partida neste aparelho: se a página recarregar, ela se perde.",
    5000,
  );
// With a run kept from before a reload, the first view waits until it is back in the stores.
void startOfflineApp(scope, keepFailed).then(() => {
  const root = document.getElementById("app");
  if (!root) return;
  const app = (
    <ScopeProvider scope={scope}>
      <MtgVarnholdApp />
    </ScopeProvider>
  );
  // The page arrives with the setup screen drawn as it starts; take it over, unless a restored match
  // or restored choices replace it.
  const fresh =
    scope.read(gameProvider).state === undefined && scope.read(setupDraftProvider).state === undefined;
  if (root.firstElementChild !== null && fresh) hydrate(app, root);
  else {
    root.textContent = "";
    render(app, root);
  }
  // Asked once the kept run is back, so the question knows whether this device holds a match.
  openLink();
  window.addEventListener("hashchange", openLink);
});

/** A match handed over from another device: only its reader loads, and only when there is one. */
function openLink(): void {
  const packed = takeLinkFragment();
  if (packed === undefined) return;
  import("./widgets/match_link_question").then((m) => m.openMatchLink(scope, packed)).catch(() => {});
}

// Once the first screen is up, the rest of the app loads in the background.
const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 300));
idle(() => {
  preloadViews().catch(() => {
    // offline before the first full visit: each view loads again when it is needed
  });
});
