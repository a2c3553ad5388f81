import { mediumImpact } from "../platform/haptics";
import type { GameNotifier } from "../providers/game_provider";
import { type MatchLogNotifier, storyOf } from "../providers/match_log";
import type { StoreScope } from "../providers/store";
import { setDayNight } from "../providers/table_moves";
import { lazyModule } from "./kit/lazy";
import { showDialog, showMessage } from "./kit/overlay";
import { LiveMenuItem } from "./live_menu_item";
import { announceStartingPlayer } from "./start_message";
import { undoAction } from "./undo_action";

/** The way back to a match just thrown away by Reiniciar or Voltar ao Menu, while there is one. */
const bringBack = (log: MatchLogNotifier) =>
  log.canBringBack ? undoAction(() => log.bringBack()) : undefined;

// The dice load on first use: most matches never roll one.
const diceSheet = lazyModule(() => import("./dice_sheet"));

// The sheet, its link writer and its QR code load only when a match is handed over.
const handOverSheet = lazyModule(() => import("./hand_over_sheet"));
/** Where the browser cannot pack a link, the menu goes without the item. */
const canHandOver = () => typeof CompressionStream === "function";

/**
 * What the bar hands its menu rather than the menu importing it: imported here as well, each would
 * leave the chunk it shares with the other screens for a small one of its own.
 */
export interface MenuHelpers {
  readonly openStory: typeof import("./story_opener").openStory;
  readonly exitFullscreen: () => void;
}

/** "Partida" from the bar during a match: its items close it as they act. */
export function showGameMenu(
  notifier: GameNotifier,
  log: MatchLogNotifier,
  { openStory, exitFullscreen }: MenuHelpers,
  scope?: StoreScope,
): Promise<void> {
  if (scope !== undefined && canHandOver()) handOverSheet.load().catch(() => {});
  return showDialog<void>(
    (close) => (
      <div class="bar-menu">
        <h2 class="bar-menu-title">Partida</h2>
        <button
          type="button"
          class="bar-menu-leave"
          disabled={!log.canRedo}
          onClick={() => {
            close();
            mediumImpact();
            log.redo();
          }}
        >
          Refazer
        </button>
        <button
          type="button"
          class="bar-menu-leave"
          onClick={() => {
            close();
            const names = notifier.state?.players.map((p) => p.name) ?? [];
            openStory({ story: storyOf(log.state), names });
          }}
        >
          Registro da partida
        </button>
        <button
          type="button"
          class="bar-menu-leave"
          onClick={() => {
            close();
            void diceSheet.load().then((m) => m.DiceSheet.show());
          }}
        >
          Dados
        </button>
        {notifier.state?.designations.dayNight === undefined ? (
          <button
            type="button"
            class="bar-menu-leave"
            onClick={() => {
              close();
              mediumImpact();
              setDayNight(notifier, "day");
            }}
          >
            Dia e noite
          </button>
        ) : null}
        <button
          type="button"
          class="bar-menu-leave"
          onClick={() => {
            close();
            notifier.restartGame();
            announceStartingPlayer(notifier, bringBack(log));
          }}
        >
          Reiniciar
        </button>
        {scope !== undefined && canHandOver() ? (
          <button
            type="button"
            class="bar-menu-leave"
            onClick={() => {
              close();
              handOverSheet
                .load()
                .then((m) => m.showHandOverSheet(scope))
                .catch(() => {});
            }}
          >
            Passar para outro aparelho
          </button>
        ) : null}
        <LiveMenuItem scope={scope} close={close} />
        <button
          type="button"
          class="bar-menu-leave"
          onClick={() => {
            close();
            exitFullscreen();
            notifier.resetGame();
            const action = bringBack(log);
            if (action) showMessage("Partida descartada", 5000, action);
          }}
        >
          Voltar ao Menu
        </button>
      </div>
    ),
    { label: "Partida", role: "dialog" },
  );
}
