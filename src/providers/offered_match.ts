import type { GameState } from "../models/game_state";
import type { MatchRecord } from "../models/match_record";
import type { MatchLog } from "./match_log";
import type { SetupDraft } from "./setup_draft";
import { Provider, ValueNotifier } from "./store";
import type { ClockSnapshot } from "./timer_provider";

/** A whole session as it is stored: a match, its clocks and log, the history and the setup screen's choices. */
export interface SessionSnapshot {
  readonly game: GameState | undefined;
  readonly turnClock: ClockSnapshot;
  readonly matchClock: ClockSnapshot;
  /** Newest first. */
  readonly history: readonly MatchRecord[];
  /** The setup screen's choices while it is open; no value for its defaults. */
  readonly setup?: SetupDraft | undefined;
  /** The running match's log; none in a snapshot from before the log was kept. */
  readonly log?: MatchLog | undefined;
}

/** A stored match not restored at start: left too long ago, or read after the first screen had moved on. */
export interface OfferedMatch {
  readonly snapshot: SessionSnapshot;
  /** When the match last changed. */
  readonly savedAt: number;
  /** Goes on with it: clocks move on by the wall time since, as after a hidden page. */
  readonly take: () => void;
}

/** The offer on the setup screen ("Continuar partida de …"): a stored match that waits to be taken, or none. */
export const offeredMatchProvider = new Provider(
  "offeredMatchProvider",
  () => new ValueNotifier<OfferedMatch>(),
);
