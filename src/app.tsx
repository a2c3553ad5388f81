import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { GameState } from "./models/game_state";
import { pushBackEntry } from "./platform/back_stack";
import { requestOrientation } from "./platform/orientation";
import { gameProvider } from "./providers/game_provider";
import { commanderSearchModule, HistoryScreen, SetupScreen, SetupSettings } from "./screens/setup_screen";
import { lazyModule, lazyView } from "./widgets/kit/lazy";
import { useSelect } from "./widgets/kit/scope";

export const APP_TITLE = "MTG Varnhold";

// The table and the result load apart from the setup screen, so the first paint does not wait for them.
const GameScreen = lazyView(() => import("./screens/game_screen").then((m) => m.GameScreen));
const GameOverScreen = lazyView(() => import("./screens/game_over_screen").then((m) => m.GameOverScreen));

// The sheets, dialogs and brief messages: no part of the first screen's own drawing, so their code
// loads after it (the first sheet that opens brings it in any case).
const overlays = lazyModule(() => import("./widgets/kit/overlay"));
const OverlayHost = lazyView(() => overlays.load().then((m) => m.OverlayHost));

/** Any sheet on show came with the host that shows it; one opened before that closes as it comes. */
function closeOverlays(): void {
  if (overlays.loaded) overlays.loaded.closeAllOverlays();
  else
    void overlays.load().then(
      (m) => m.closeAllOverlays(),
      () => {},
    );
}

/** Fetches the table's code ahead of "Iniciar Partida": what a match's first tap needs. */
export function preloadTable(): Promise<unknown> {
  return Promise.all([OverlayHost.preload(), GameScreen.preload()]);
}

/**
 * Fetches the other screens and the commander search, which a table's first tap does not need:
 * once a match is under way, or each when it is first used.
 */
export function preloadRest(): Promise<unknown> {
  return Promise.all([
    GameOverScreen.preload(),
    HistoryScreen.preload(),
    SetupSettings.preload(),
    commanderSearchModule.load(),
  ]);
}

type ScreenKind = "setup" | "game" | "gameOver";

export function screenKindOf(state: GameState | undefined): ScreenKind {
  if (state === undefined) return "setup";
  return state.isGameOver ? "gameOver" : "game";
}

/**
 * While a match is on screen, the system back action is taken by the app rather than closing it, so
 * a stray press on a phone lying on the table cannot end the match. It is held again after each
 * press; where the browser will not hold it again, the next press leaves as usual. Held and let go
 * as the screen changes, not a frame later, so that what the next screen opens comes after it.
 */
function useMatchBackGuard(inMatch: boolean): void {
  const [presses, setPresses] = useState(0);
  useLayoutEffect(() => {
    if (!inMatch) return;
    return pushBackEntry(() => setPresses((n) => n + 1));
  }, [inMatch, presses]);
}

/**
 * Picks the screen from the game store alone; the three screens replace one another. It follows the
 * kind of screen only, so a change within a match never re-renders it.
 */
export function AppRouter() {
  const kind = useSelect(gameProvider, screenKindOf);
  useMatchBackGuard(kind !== "setup");

  // Once per change of screen: entering fullscreen asks again, as only fullscreen grants the lock.
  // A sheet opened over one screen must not stay over the next.
  const shown = useRef(kind);
  useEffect(() => {
    requestOrientation(kind === "setup" ? "portrait" : "landscape");
    if (shown.current !== kind) closeOverlays();
    shown.current = kind;
  }, [kind]);

  switch (kind) {
    case "setup":
      return <SetupScreen />;
    case "game":
      return <GameScreen />;
    case "gameOver":
      return <GameOverScreen />;
  }
}

/**
 * The app root. The page is Portuguese (`lang` in index.html); every text is the app's own, so
 * there are no browser-supplied texts that a locale setting would change.
 */
export function MtgVarnholdApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <>
      <AppRouter />
      <OverlayHost />
    </>
  );
}
