/**
 * Display orientation and fullscreen, best effort. Browsers grant an orientation lock only in
 * fullscreen or in an installed app, so every request here may be refused; a refusal is ignored and
 * the screens work at any size and orientation.
 */

export type OrientationKind = "portrait" | "landscape";

/** Portrait is upright only; landscape allows both directions. */
const LOCKS: Record<OrientationKind, string> = {
  portrait: "portrait-primary",
  landscape: "landscape",
};

interface LockableOrientation {
  lock?: (type: string) => Promise<void>;
}

let wanted: OrientationKind = "portrait";

function applyLock(): void {
  const orientation = (typeof screen === "undefined" ? undefined : screen.orientation) as
    | LockableOrientation
    | undefined;
  if (typeof orientation?.lock !== "function") return;
  try {
    orientation.lock(LOCKS[wanted]).catch(() => {});
  } catch {
    // Some browsers throw synchronously instead of rejecting.
  }
}

/** Asks for an orientation without waiting; a refusal is ignored. */
export function requestOrientation(kind: OrientationKind): void {
  wanted = kind;
  applyLock();
}

function isTouchDevice(): boolean {
  return typeof matchMedia === "function" && matchMedia("(pointer: coarse)").matches;
}

/**
 * On a touch device, asks for fullscreen (call it from a user gesture), then repeats the wanted
 * orientation lock, which only fullscreen makes possible.
 */
export function enterFullscreen(): void {
  if (!isTouchDevice() || typeof document === "undefined") return;
  const root = document.documentElement;
  if (document.fullscreenElement || typeof root.requestFullscreen !== "function") return;
  try {
    root
      .requestFullscreen({ navigationUI: "hide" })
      .then(applyLock)
      .catch(() => {});
  } catch {
    // refused: the match runs in the normal browser window
  }
}
