import type { GameNotifier } from "../providers/game_provider";
import { showMessage } from "./overlay";

/** Names the starting player in the brief message, if a match is still held. */
export function announceStartingPlayer(notifier: GameNotifier): void {
  const s = notifier.state;
  if (s === undefined) return;
  const name = s.players[s.startingPlayerIndex]?.name;
  if (name !== undefined) showMessage(`${name} começa a partida!`, 2000);
}
