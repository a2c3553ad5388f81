// Each open page, sheet or dialog holds one browser history entry, so Android's back button closes
// the top one instead of leaving the app.

interface BackEntry {
  id: number;
  onBack: () => void;
}

const backStack: BackEntry[] = [];
let nextBackId = 1;
let listening = false;
// Our own history steps whose popstate has not arrived yet. New entries wait for them, or a pending
// step would pop the entry of a sheet that opened right after another one closed.
let pendingPops = 0;
let queuedPushes: number[] = [];
let settledWaiters: Array<() => void> = [];
// Entries released in the same task are stepped over together: one history.go(-n), one popstate.
let stepsToTake = 0;
let stepScheduled = false;
let lostPopTimer: ReturnType<typeof setTimeout> | undefined;
/** A popstate that never comes (a browser merging steps) must not hold new entries forever. */
const LOST_POP_MS = 1000;

function pushEntry(id: number): void {
  if (pendingPops > 0 || stepScheduled) queuedPushes.push(id);
  else history.pushState({ varnholdBack: id }, "");
}

function settle(): void {
  pendingPops = 0;
  clearTimeout(lostPopTimer);
  const ids = queuedPushes;
  queuedPushes = [];
  for (const id of ids) history.pushState({ varnholdBack: id }, "");
  const waiters = settledWaiters;
  settledWaiters = [];
  for (const w of waiters) w();
}

function takeSteps(): void {
  stepScheduled = false;
  const n = stepsToTake;
  stepsToTake = 0;
  if (n === 0) {
    if (pendingPops === 0) settle();
    return;
  }
  pendingPops++;
  clearTimeout(lostPopTimer);
  lostPopTimer = setTimeout(settle, LOST_POP_MS);
  history.go(-n);
}

function onPopState(): void {
  if (pendingPops > 0) {
    pendingPops--;
    if (pendingPops === 0) settle();
    return;
  }
  backStack.pop()?.onBack();
}

/** Resolves once every history step the overlays started has landed (for tests). */
export function historySettled(): Promise<void> {
  if (pendingPops === 0 && !stepScheduled) return Promise.resolve();
  return new Promise((resolve) => settledWaiters.push(resolve));
}

/** Holds a history entry until released; the system back action calls `onBack` instead. */
export function pushBackEntry(onBack: () => void): () => void {
  if (!listening) {
    window.addEventListener("popstate", onPopState);
    listening = true;
  }
  const id = nextBackId++;
  backStack.push({ id, onBack });
  pushEntry(id);
  return () => {
    const i = backStack.findIndex((e) => e.id === id);
    if (i < 0) return; // already consumed by a back action
    backStack.splice(i, 1);
    const queued = queuedPushes.indexOf(id);
    if (queued >= 0) {
      queuedPushes.splice(queued, 1);
      return;
    }
    stepsToTake++;
    if (!stepScheduled) {
      stepScheduled = true;
      queueMicrotask(takeSteps);
    }
  };
}
