import { gameProvider } from "../providers/game_provider";
import { historyProvider } from "../providers/history_provider";
import { offeredMatchProvider } from "../providers/offered_match";
import { setupDraftProvider } from "../providers/setup_draft";
import { listenTo, type StoreScope } from "../providers/store";
import { clockTickProvider, matchTimerProvider, turnTimerProvider } from "../providers/timer_provider";
import { ASIDE_PREFIX, type KeepingStatus, type LogCode, type SessionEnv } from "./keys";
import { afterFrame, TAB_COPY_KEY, tabOf } from "./part_keys";
import type { ReadCopy } from "./read_copy";
import { restoreOrOffer, takeSnapshot } from "./restore";
import type { StartRead } from "./start_read";
import { Writer } from "./writer";

/**
 * Keeping the session on the device: loaded at start beside the first read, apart from the first
 * screen. It holds what a started match's writes need, its log's included; the readers of what the
 * device holds load only when it holds something, the records' encoders with the match's first log
 * entry or the history's first record.
 */

const NOTHING_READ: StartRead = { copy: undefined, badDevice: undefined, badTab: undefined };

type Later = typeof import("./later");
/** The keeping's later code, asked for once; undefined again after a failed load, to be asked anew. */
let later: Promise<Later> | undefined;
const loadLater = (): Promise<Later> =>
  (later ??= import("./later").catch((e: unknown) => {
    later = undefined;
    throw e;
  }));

/**
 * The start-up read, with its code; an empty device and tab need none of it. Undefined when there
 * is something to read and its code cannot be had (offline before it was ever fetched).
 */
async function readStart(
  env: SessionEnv,
  stored: readonly [unknown, unknown] | undefined,
  tabText: string | null,
): Promise<{ read: StartRead; reader: Later | undefined } | undefined> {
  const empty = stored === undefined || (stored[0] === undefined && stored[1] === undefined);
  if (empty && tabText === null) return { read: NOTHING_READ, reader: undefined };
  const reader = await loadLater().catch(() => undefined);
  return reader && { read: await reader.readStart(env, stored, tabText), reader };
}

/**
 * Waits up to `waitMs` for the store's first read (`reading`: the values under the head's and the
 * setup's keys, undefined when the store refused it), then keeps the session: on the device when it
 * answered, in the tab's copy until it does when it is slow. A refused read keeps nothing, said once.
 */
export async function startKeeping(
  scope: StoreScope,
  env: SessionEnv,
  reading: Promise<unknown[] | undefined>,
  status: KeepingStatus,
  waitMs: number,
): Promise<Keeping | undefined> {
  const pair = (v: unknown[] | undefined) => (v === undefined ? undefined : ([v[0], v[1]] as const));
  const slow = Symbol("slow");
  const first = await Promise.race([
    reading.then(pair),
    new Promise<typeof slow>((resolve) => setTimeout(() => resolve(slow), waitMs)),
  ]);
  if (first === slow) return keepOnDevice(scope, env, undefined, status, reading.then(pair));
  if (first === undefined) {
    // The store refused the read: the session lives in memory only.
    status.stopped = true;
    env.notify?.("unavailable");
    return undefined;
  }
  const keeping = await keepOnDevice(scope, env, first, status);
  if (status.stopped) keeping.stop();
  return keeping;
}

export interface Keeping {
  stop(): void;
  /** Reads the history's records in slices, after the first screen; resolves when they are in. */
  readHistory(): Promise<void>;
}

/**
 * Restores what the store held (`stored`, the values under the head's and the setup's keys; undefined
 * while the store has not answered), then keeps the session up to date on every change and brings
 * running clocks forward to wall time whenever the page is shown again (hidden pages get few or no
 * timer ticks). `answer`, when given, is the store's read still on its way: until it comes, the
 * session is kept in the tab's copy alone.
 */
export async function keepOnDevice(
  scope: StoreScope,
  env: SessionEnv,
  stored: readonly [unknown, unknown] | undefined,
  status: KeepingStatus,
  answer?: Promise<readonly [unknown, unknown] | undefined>,
): Promise<Keeping> {
  const tab = tabOf(env);
  let tabText: string | null = null;
  try {
    tabText = tab?.getItem(TAB_COPY_KEY) ?? null;
  } catch {
    // a blocked storage keeps no copy
  }
  const waiting = answer !== undefined;
  const first = await readStart(waiting ? { ...env, store: undefined } : env, stored, tabText);
  if (first === undefined) {
    // What the device holds cannot be read, so nothing may be written over it: the session lives
    // in memory only.
    status.stopped = true;
    env.notify?.("unavailable");
    return { stop: () => {}, readHistory: async () => {} };
  }
  const start = first.read;
  let reader = first.reader;
  let ended = false;
  // The start-up read's code holds the log's too: a device that held something has it at once.
  const inHand: LogCode | undefined = env.logCode ?? reader;
  const writer = new Writer(start.copy?.rev ?? 0, inHand);
  let codec: Promise<LogCode | undefined> | undefined = inHand && Promise.resolve(inHand);
  const unlisten: (() => void)[] = [];
  // Offline before it was ever fetched, the records wait in memory: the match and its log are still
  // written, and the next write asks for the codec again.
  const loadCodec = (): Promise<LogCode | undefined> =>
    (codec ??= loadLater().then(
      (c) => {
        writer.useCodec(c);
        writer.wantsCodec = false;
        if (ended) return c;
        // An undo matters from the log's first entry on, which is what brings this code; with a
        // log restored at start it came with the read.
        unlisten.push(c.watchUndone(scope, tab));
        schedule();
        return c;
      },
      () => {
        codec = undefined;
        return undefined;
      },
    ));
  let storeReady = !waiting;
  let pending: (() => void) | undefined;
  let failing = false;
  let tabFailing = false;
  let inFlight = 0;
  const history = { read: false, clearsAtStart: scope.read(historyProvider).clears };
  const asides: unknown[] = [];

  const setAside = (value: unknown) => {
    // Not used, not deleted: a later version, or a person, may still read it.
    const key = `${ASIDE_PREFIX}${new Date(env.now()).toISOString()}`;
    asides.push(value);
    const n = asides.length;
    env.store?.set(n === 1 ? key : `${key}/${n}`, value).catch(() => {});
  };

  const failed = () => {
    // Full or refused storage: the match goes on, only a close would lose it. Said once per streak.
    if (!failing && !tabFailing) env.notify?.("writeFailed");
  };

  const writeTab = (text: string) => {
    try {
      tab?.setItem(TAB_COPY_KEY, text);
      tabFailing = false;
    } catch {
      failed();
      tabFailing = true;
    }
  };

  const write = (leaving = false) => {
    pending?.();
    pending = undefined;
    if (env.store === undefined || status.stopped) return;
    const snap = takeSnapshot(scope);
    // An offered match stays stored, with its own time, until one is played in its place. A match
    // on screen is as fresh as this write.
    const offered = snap.game === undefined ? scope.read(offeredMatchProvider).state : undefined;
    const session =
      offered === undefined ? snap : { ...offered.snapshot, history: snap.history, setup: snap.setup };
    const now = env.now();
    const { puts, deletes, mark, head, clocks } = writer.changes(
      session,
      (text) => ({
        savedAt: offered?.savedAt ?? now,
        writtenAt: now,
        text,
      }),
      leaving,
    );
    if (writer.wantsCodec) void loadCodec();
    if (leaving || !storeReady) writeTab(writer.tabCopy(session, head, mark, clocks));
    if (!storeReady) return;
    const n = writer.beginWrite();
    inFlight++;
    env.store.write(puts, deletes).then(
      () => {
        inFlight--;
        failing = false;
        writer.writeLanded(n);
        if (writer.recordsLeft) schedule();
      },
      () => {
        inFlight--;
        failed();
        failing = true;
        writer.writeRefused(n);
      },
    );
    // The next batch of a large import is made while this one is stored, two at most in flight.
    if (writer.recordsLeft && inFlight < 2) schedule();
  };
  // Off the tap's path: the changes of a tap, or of several taps in a row, are written once, when the
  // page is idle. A page that is hidden or left writes what is pending at once, so nothing is lost.
  const later = env.later ?? afterFrame;
  const schedule = () => {
    pending ??= later(() => write());
  };

  const onLeave = () => write(true);

  const onVisibility = () => {
    if (env.document.visibilityState !== "visible") {
      // Android may close a hidden app without a pagehide.
      write(true);
      return;
    }
    // A sleep holds timers back: the clocks read the wall time at once, not at their next step.
    scope.read(clockTickProvider).set(Date.now());
    // Space may have been made meanwhile: what was refused goes again.
    if (failing) schedule();
  };

  if (start.badDevice !== undefined) setAside(start.badDevice);
  if (start.badTab !== undefined) setAside({ tab: start.badTab });
  for (const part of start.copy?.setAside ?? []) setAside(part);
  // Said once: what could not be read is kept aside, not lost for good.
  if (start.badDevice !== undefined && start.copy?.snapshot.game === undefined) env.notify?.("matchSetAside");
  else if (start.copy?.logLost) env.notify?.("logSetAside");
  if (start.copy !== undefined) restoreOrOffer(scope, env, start.copy, status.shown);
  // Only what the device itself holds counts as stored there.
  writer.rememberRead(start.copy, start.copy !== undefined && start.copy.value === stored?.[0]);
  if (start.copy?.wholeHistory) history.read = true;

  let olderIn = Promise.resolve();
  const context = { env, status, writer, setAside, schedule };
  // Older entries come only with a stored log, whose reader is in by then.
  const replayOlder = (copy: ReadCopy | undefined) =>
    (copy?.older !== undefined ? reader?.replayOlderEntries(copy, context) : undefined) ?? olderIn;

  if (inHand !== undefined) unlisten.push(inHand.watchUndone(scope, tab));
  unlisten.push(
    scope.read(gameProvider).listen((game) => {
      // A match played instead of the offered one takes its place.
      if (game !== undefined && scope.read(offeredMatchProvider).state !== undefined)
        scope.read(offeredMatchProvider).set(undefined);
      schedule();
    }),
    // A clock is kept as its start time: only a start, a stop or a set is news, never a second.
    listenTo(scope.read(turnTimerProvider).kept, schedule),
    listenTo(scope.read(matchTimerProvider).kept, schedule),
    scope.read(historyProvider).listen(schedule),
    scope.read(setupDraftProvider).listen(schedule),
  );
  env.document.addEventListener("visibilitychange", onVisibility);
  env.window.addEventListener("pageshow", onVisibility);
  // Written now too, so that a running clock's latest step time is there even before its next tick.
  env.window.addEventListener("pagehide", onLeave);

  if (waiting) {
    // Said once: until the store answers, the match lives in this tab's copy only.
    env.notify?.("unavailable");
    void answer.then(async (late) => {
      if (late === undefined || status.stopped) return;
      // What this tab stored meanwhile is set against what the store held.
      let copy: string | null = null;
      try {
        copy = tab?.getItem(TAB_COPY_KEY) ?? null;
      } catch {
        // no copy
      }
      const again = await readStart(env, late, copy);
      // Unread, what the store holds is left as it is; this tab's copy goes on being kept.
      if (again === undefined) return;
      const read = again.read;
      reader ??= again.reader;
      if (read.badDevice !== undefined) setAside(read.badDevice);
      writer.forgetDevice();
      // The store's copy is restored only when it is the newer: otherwise it is this tab's own, older.
      if (read.copy !== undefined && read.copy.value === late[0]) {
        restoreOrOffer(scope, env, read.copy, true);
        olderIn = replayOlder(read.copy);
      }
      storeReady = true;
      write();
    });
  }
  write();
  olderIn = replayOlder(start.copy);

  return {
    stop: () => {
      ended = true;
      for (const u of unlisten) u();
      env.document.removeEventListener("visibilitychange", onVisibility);
      env.window.removeEventListener("pageshow", onVisibility);
      env.window.removeEventListener("pagehide", onLeave);
      pending?.();
      pending = undefined;
    },
    readHistory: async () => {
      if (answer !== undefined && (await answer) === undefined) return;
      await olderIn;
      await (await loadLater()).readHistory(scope, context, history);
    },
  };
}
