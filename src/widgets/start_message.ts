import type { GameNotifier } from "../providers/game_provider";
import { type MessageAction, showMessage } from "./kit/overlay";

/**
 * Names the starting player in the brief message, if a match is still held; with an `action` (the
 * way back to a match just thrown away) the message carries it for 5 s.
 */
export function announceStartingPlayer(notifier: GameNotifier, action?: MessageAction): void {
  const s = notifier.state;
  if (s === undefined) return;
  const name = s.players[s.startingPlayerIndex]?.name;
  if (name !== undefined) showMessage(`${name} começa a partida!`, action ? 5000 : 2000, action);
}
