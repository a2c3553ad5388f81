import type { GameNotifier } from "../providers/game_provider";
import type { MessageAction } from "./kit/overlay";
import { showSeatNote } from "./seat_notes";

/**
 * Names the starting player in that player's own area, turned for them, if a match is still held;
 * with an `action` (the way back to a match just thrown away) the message carries it for 5 s.
 */
export function announceStartingPlayer(notifier: GameNotifier, action?: MessageAction): void {
  const s = notifier.state;
  if (s === undefined) return;
  const seat = s.startingPlayerIndex;
  const name = s.players[seat]?.name;
  if (name !== undefined)
    showSeatNote(new Map([[seat, `${name} começa a partida!`]]), action ? 5000 : 2000, action);
}
