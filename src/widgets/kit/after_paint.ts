/**
 * Runs `fn` once the next frame has been painted: for what may show a frame after a tap's own
 * change, so the tap's frame holds only that change. Without frames (a hidden page, a test
 * without them) it runs after a short timeout.
 */
export function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame !== "function") {
    setTimeout(fn, 16);
    return;
  }
  requestAnimationFrame(() => {
    setTimeout(fn, 0);
  });
}
