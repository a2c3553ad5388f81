import type { JSX } from "preact";
import { useEffect } from "preact/hooks";
import type { GameState } from "../models/game_state";
import { type GameNotifier, gameProvider } from "../providers/game_provider";
import { askOpenEliminations } from "../widgets/commander_damage_panel";
import { PlayerArea } from "../widgets/player_area";
import { useStore, useWatch } from "../widgets/scope";
import { TopBar } from "../widgets/top_bar";
import "./game_screen.css";

/** One seat: the player's area, turned for the far side, or an empty place when nobody sits there. */
export function _area(state: GameState, notifier: GameNotifier, seat: number, turned: boolean): JSX.Element {
  const cls = turned ? "game-seat turned" : "game-seat";
  const player = state.players[seat];
  if (player === undefined) return <div class={`${cls} empty`} data-seat={seat} />;
  return (
    <div class={cls} data-seat={seat}>
      <PlayerArea
        player={player}
        playerIndex={seat}
        isActive={seat === state.activePlayerIndex}
        scryValue={notifier.getScryValue(state, player.id)}
        rotated={turned}
      />
    </div>
  );
}

export function _build1Player(state: GameState, notifier: GameNotifier): JSX.Element {
  return <div class="game-row">{_area(state, notifier, 0, false)}</div>;
}

export function _build2Players(state: GameState, notifier: GameNotifier): JSX.Element {
  return (
    <>
      <div class="game-row">{_area(state, notifier, 1, true)}</div>
      <div class="game-row">{_area(state, notifier, 0, false)}</div>
    </>
  );
}

export function _build3Players(state: GameState, notifier: GameNotifier): JSX.Element {
  return (
    <>
      <div class="game-row">
        {_area(state, notifier, 1, true)}
        {_area(state, notifier, 2, true)}
      </div>
      <div class="game-row">{_area(state, notifier, 0, false)}</div>
    </>
  );
}

export function _build4Players(state: GameState, notifier: GameNotifier): JSX.Element {
  return (
    <>
      <div class="game-row">
        {_area(state, notifier, 1, true)}
        {_area(state, notifier, 2, true)}
      </div>
      <div class="game-row">
        {_area(state, notifier, 0, false)}
        {_area(state, notifier, 3, false)}
      </div>
    </>
  );
}

/** Whether a seat's area is turned for the far side of the table, as the layouts below place it. */
export function _isTurned(playerCount: number, seat: number): boolean {
  return playerCount === 2 ? seat === 1 : playerCount > 2 && (seat === 1 || seat === 2);
}

/** Seats run clockwise seen from above: bottom-left, top-left, top-right, bottom-right. */
export function _buildLayout(state: GameState, notifier: GameNotifier): JSX.Element {
  switch (state.config.playerCount) {
    case 1:
      return _build1Player(state, notifier);
    case 2:
      return _build2Players(state, notifier);
    case 3:
      return _build3Players(state, notifier);
    default:
      return _build4Players(state, notifier);
  }
}

const suppressMenu = (e: Event) => e.preventDefault();

/** The table during a match: the bar along the top edge and one area per seat below it. */
export function GameScreen() {
  // Watches the match only: the clocks are the bar's business.
  const state = useWatch(gameProvider);
  const notifier = useStore(gameProvider);
  // A match taken up after a reload may have had an elimination question open: ask it again.
  useEffect(() => {
    const count = notifier.state?.players.length ?? 0;
    void askOpenEliminations(notifier, (seat) => _isTurned(count, seat));
  }, [notifier]);
  if (state === undefined) return <div class="game-screen-empty" />;
  return (
    <main class="game-screen" data-testid="game-screen" onContextMenu={suppressMenu}>
      <h1 class="visually-hidden">Partida</h1>
      <div class="game-bar-slot">
        <TopBar />
      </div>
      <div class="game-table">{_buildLayout(state, notifier)}</div>
    </main>
  );
}
