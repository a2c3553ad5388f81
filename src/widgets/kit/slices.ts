/** How long one slice of a long count may hold the main thread, in ms: well inside a frame. */
const SLICE_MS = 8;

/** The next task, without the 4 ms that nested timeouts are held to. */
function nextTask(): Promise<void> {
  if (typeof MessageChannel !== "function") return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(0);
  });
}

/**
 * Runs `work` (each step yields the share done, 0 to 1) a slice at a time, giving the page back
 * between slices so that taps, scrolling and frames go on. `onProgress` hears the share after each
 * slice; `cancelled` stops it between slices, and the answer is then undefined.
 */
export async function runInSlices<T>(
  work: Iterator<number, T>,
  onProgress?: (share: number) => void,
  cancelled: () => boolean = () => false,
): Promise<T | undefined> {
  for (;;) {
    const end = performance.now() + SLICE_MS;
    let step = work.next();
    while (!step.done && performance.now() < end) step = work.next();
    if (step.done) return step.value;
    onProgress?.(step.value);
    await nextTask();
    if (cancelled()) {
      work.return?.(undefined as T);
      return undefined;
    }
  }
}
