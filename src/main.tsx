import "@fontsource-variable/inter/wght.css";
import "./app.css";
import { hydrate, render } from "preact";
import { MtgVarnholdApp, preloadViews } from "./app";
import { startOfflineApp } from "./platform/offline";
import { requestOrientation } from "./platform/orientation";
import { gameProvider } from "./providers/game_provider";
import { StoreScope } from "./providers/store";
import { ScopeProvider } from "./widgets/scope";

// Asked, not awaited: a browser grants the lock only in fullscreen or an installed app.
requestOrientation("portrait");

const scope = new StoreScope();
startOfflineApp(scope);
const root = document.getElementById("app");
if (root) {
  const app = (
    <ScopeProvider scope={scope}>
      <MtgVarnholdApp />
    </ScopeProvider>
  );
  // The page arrives with the setup screen drawn; take it over, unless a restored match replaces it.
  if (root.firstElementChild !== null && scope.read(gameProvider).state === undefined) hydrate(app, root);
  else {
    root.textContent = "";
    render(app, root);
  }
}

// Once the first screen is up, the rest of the app loads in the background.
const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 300));
idle(() => {
  preloadViews().catch(() => {
    // offline before the first full visit: each view loads again when it is needed
  });
});
