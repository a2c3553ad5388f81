import { type LogEntry, matchLogProvider } from "../providers/match_log";
import type { StoreScope } from "../providers/store";
import { EliminationAnswers } from "./elimination_answers";
import type { Tab } from "./part_keys";

/**
 * An elimination taken back is an answer given: the question is not asked again after a reload.
 * Gives back the stop of the watch.
 */
export function watchUndone(scope: StoreScope, tab: Tab | undefined): () => void {
  const answers = new EliminationAnswers(tab);
  const log = scope.read(matchLogProvider);
  let undone = log.state.redo?.entry;
  return log.listen((state) => {
    const e = state.redo?.entry;
    if (e !== undefined && e !== undone && state.top === e.prev) refuseUndoneEliminations(e, answers);
    undone = e;
  });
}

/** Each player an undone change had put out stands refused at the lethal damage they are back at. */
function refuseUndoneEliminations(e: LogEntry, answers: EliminationAnswers): void {
  const limit = e.before.config.commanderDamageLimit;
  e.after.players.forEach((p, i) => {
    const was = e.before.players[i];
    if (!p.isEliminated || was === undefined || was.isEliminated) return;
    for (const [key, damage] of was.commanderDamageReceived)
      if (damage >= limit) answers.refuse(was.id, key, damage);
  });
}
