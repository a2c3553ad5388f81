import { signal } from "@preact/signals";

/** What the polite live region says now. Bound straight to its text node: a change renders no component. */
const spoken = signal("");
let queued: string[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;
let flip = false;

/** Texts given within this window are spoken as one, in order, so none cuts another off. */
const BATCH_MS = 50;

/** Has the live region say `text` once, politely (after what the screen reader is saying). */
export function announce(text: string): void {
  queued.push(text);
  if (timer !== undefined) return;
  timer = setTimeout(() => {
    timer = undefined;
    // A trailing no-break space that comes and goes makes the same words count as a change.
    flip = !flip;
    spoken.value = queued.join(". ") + (flip ? "\u00a0" : "");
    queued = [];
  }, BATCH_MS);
}

/** Forgets what was said and what waits, for a test that starts from silence. */
export function resetLiveRegion(): void {
  clearTimeout(timer);
  timer = undefined;
  queued = [];
  spoken.value = "";
}

export function LiveRegion() {
  return (
    <div class="visually-hidden" aria-live="polite" aria-atomic="true" data-testid="live-region">
      {spoken}
    </div>
  );
}
