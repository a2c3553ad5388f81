import type { JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import { leftText } from "../models/labels";
import { seatRows, seatTurn } from "../models/seat_layout";
import { type GameNotifier, gameProvider } from "../providers/game_provider";
import { type MatchLogNotifier, matchLogProvider } from "../providers/match_log";
import { useSelect, useStore } from "../widgets/kit/scope";
import { useHeadingFocus } from "../widgets/kit/screen_focus";
import { useMatchAnnouncer } from "../widgets/match_announcer";
import { PlayerArea } from "../widgets/player_area";
import { clearSeatNotes, SeatNoteLayer, SeatThrowBadge, showSeatNote } from "../widgets/seat_notes";
import { stepSheets } from "../widgets/step_sheets_load";
import { preloadGameMenu, TopBar } from "../widgets/top_bar";
import { undoAction } from "../widgets/undo_action";
import "./game_screen.css";

/** One seat: the player's area, turned for the far side, or an empty place when nobody sits there. */
export function seatArea(seats: number, seat: number, turned: boolean, side: boolean): JSX.Element {
  const cls = turned ? "game-seat turned" : "game-seat";
  if (seat >= seats) return <div class={`${cls} empty`} data-seat={seat} />;
  return (
    <div class={cls} data-seat={seat}>
      <PlayerArea playerIndex={seat} rotated={turned} side={side} />
      <SeatThrowBadge seat={seat} />
    </div>
  );
}

/**
 * The table's rows, the far one first, as the seat table places them: turn order runs clockwise
 * seen from above, from the near left up to the far side and back along the near one.
 */
export function buildLayout(playerCount: number, seats: number): JSX.Element {
  const { far, near, around } = seatRows(playerCount);
  return (
    <>
      {far.length > 0 ? (
        <div class="game-row">{far.map((seat) => seatArea(seats, seat, true, around))}</div>
      ) : null}
      <div class="game-row">{near.map((seat) => seatArea(seats, seat, false, around))}</div>
    </>
  );
}

/** The table's classes: some tables sit along the long sides whichever way the device lies. */
function tableClass(playerCount: number, largeText: boolean): string {
  const around = seatRows(playerCount).around ? " around" : "";
  return `game-table${around}${largeText ? " large-text" : ""}`;
}

const suppressMenu = (e: Event) => e.preventDefault();

/**
 * A change just made that put a player out is offered back for 5 s on a brief message in that
 * player's own area, turned for them; what it did is read from the log's entry alone, never from
 * the game store. A change that ended the match needs none: the result screen has its own "Desfazer".
 */
function useUndoMessages(log: MatchLogNotifier): void {
  useEffect(() => {
    let seen = log.state;
    const unlisten = log.listen((now) => {
      const e = now.top;
      const fresh = e !== undefined && e !== seen.top && seen.redo?.entry !== e;
      seen = now;
      if (!fresh || e.ending) return;
      const texts = new Map<number, string>();
      e.after.players.forEach((p, seat) => {
        if (p.isEliminated && !e.before.players[seat]?.isEliminated)
          texts.set(seat, leftText(p.name, e.kind === "concede"));
      });
      if (texts.size > 0)
        showSeatNote(
          texts,
          5000,
          // Only while that change is still the newest: a later one is not what the message names.
          undoAction(() => {
            if (log.state.top === e) log.undo();
          }),
        );
    });
    return () => {
      unlisten();
      clearSeatNotes();
    };
  }, [log]);
}

/**
 * The two step sheets stay mounted, shut, for as long as the table is up, from an idle moment after
 * the match's first change (a table's first tap needs neither their code nor their boxes), or from
 * the first opening of one. The game menu's code comes at that moment too.
 */
function useStepSheets(game: GameNotifier): (typeof stepSheets)["loaded"] {
  const [sheets, setSheets] = useState(stepSheets.loaded);
  useEffect(() => {
    let live = true;
    const mount = () => {
      preloadGameMenu().catch(() => {});
      void stepSheets
        .load()
        .then((m) => {
          if (!live) return;
          m.mountSheets(m.damageSheet, m.countersSheet);
          setSheets(m);
        })
        .catch(() => {});
    };
    // The first change after the start, or after a match is taken up again.
    let startedAs = game.state?.isStarted ? game.state : undefined;
    const stop = game.listen((state) => {
      if (!state?.isStarted) startedAs = undefined;
      else if (startedAs === undefined) startedAs = state;
      else {
        stop();
        (window.requestIdleCallback ?? setTimeout)(mount);
      }
    });
    // Loaded for an earlier match: mounted at the first idle moment, as before.
    if (stepSheets.loaded) (window.requestIdleCallback ?? setTimeout)(mount);
    return () => {
      live = false;
      stop();
      stepSheets.loaded?.unmountSheets();
    };
  }, [game]);
  return sheets;
}

/**
 * The table during a match: the bar along the top edge and one area per seat below it. It follows
 * only the table's shape; each area follows its own player, and the bar the turn and the clocks.
 */
export function GameScreen() {
  const playerCount = useSelect(gameProvider, (s) => s?.config.playerCount);
  const seats = useSelect(gameProvider, (s) => s?.players.length ?? 0);
  const largeText = useSelect(gameProvider, (s) => s?.config.largeText ?? false);
  const notifier = useStore(gameProvider);
  useUndoMessages(useStore(matchLogProvider));
  const firstId = useSelect(gameProvider, (s) => s?.players[0]?.id);
  // A match taken up after a reload may have had an elimination question open: ask it again.
  useEffect(() => {
    const state = notifier.state;
    if (
      !state?.players.some((p) =>
        [...p.commanderDamageReceived.values()].some((d) => d >= state.config.commanderDamageLimit),
      )
    )
      return;
    const count = state.players.length;
    void stepSheets
      .load()
      .then((m) => m.askOpenEliminations(notifier, (seat) => seatTurn(count, seat)))
      .catch(() => {});
  }, [notifier]);
  useMatchAnnouncer(notifier);
  useHeadingFocus();
  const sheets = useStepSheets(notifier);
  if (playerCount === undefined) return <div class="game-screen-empty" />;
  return (
    <>
      <main class="game-screen" data-testid="game-screen" onContextMenu={suppressMenu}>
        <h1 class="visually-hidden">Partida</h1>
        <div class="game-bar-slot">
          <TopBar />
        </div>
        <div class={tableClass(playerCount, largeText)}>{buildLayout(playerCount, seats)}</div>
        {sheets ? <sheets.SheetPrewarm playerId={firstId} /> : null}
      </main>
      {/* Outside the table's own layer, so that it can stand above the table's sheets. */}
      <SeatNoteLayer />
    </>
  );
}
