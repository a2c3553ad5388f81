// Apart from the orientation code, which the first screen loads: only later screens leave fullscreen.

/** Leaves fullscreen if the app is in it. */
export function exitFullscreen(): void {
  if (typeof document === "undefined" || !document.fullscreenElement) return;
  try {
    document.exitFullscreen().catch(() => {});
  } catch {
    // nothing to undo
  }
}
