import { gameProvider } from "../providers/game_provider";
import type { StoreScope } from "../providers/store";
import { historySettled } from "./back_stack";

/**
 * Decides when a downloaded version of the app may take over. Taking over reloads the page, so it
 * never happens while a match is on; and on the setup screen only before anyone has touched it
 * (at start) or right after a match was left, when the screen holds no typed choices yet.
 */
export class UpdateGate {
  #waiting = false;
  #applied = false;
  #inMatch: boolean;
  #touched = false;
  readonly #apply: () => void;

  constructor(inMatch: boolean, apply: () => void) {
    this.#inMatch = inMatch;
    this.#apply = apply;
  }

  /** A new version is installed and waits. */
  versionWaiting(): void {
    this.#waiting = true;
    if (!this.#inMatch && !this.#touched) this.#takeOver();
  }

  /** The user touched or typed: the setup screen may now hold choices a reload would lose. */
  userActed(): void {
    this.#touched = true;
  }

  matchChanged(inMatch: boolean): void {
    const left = this.#inMatch && !inMatch;
    this.#inMatch = inMatch;
    if (left && this.#waiting) this.#takeOver();
  }

  #takeOver(): void {
    if (this.#applied) return;
    this.#applied = true;
    this.#apply();
  }
}

/**
 * Registers the service worker that keeps the app usable offline. A failure is logged and the app
 * runs on without it.
 */
export function registerServiceWorker(scope: StoreScope, touched = false): void {
  if (import.meta.env.DEV || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const game = scope.read(gameProvider);
  let update: (() => Promise<void>) | undefined;
  const gate = new UpdateGate(game.state !== undefined, () => {
    // Hands over to the waiting worker and reloads once it controls the page.
    // A history step of a sheet or screen just closed cancels a reload: wait for those, and
    // reload again after any that lands later.
    const reload = () => void historySettled().then(() => window.location.reload());
    navigator.serviceWorker.addEventListener(
      "controllerchange",
      () => {
        reload();
        window.addEventListener("popstate", reload);
      },
      { once: true },
    );
    update?.().catch(() => {});
  });
  game.listen((s) => gate.matchChanged(s !== undefined));
  const acted = () => gate.userActed();
  if (touched) acted();
  window.addEventListener("pointerdown", acted, { capture: true, once: true });
  window.addEventListener("keydown", acted, { capture: true, once: true });

  // Registered by hand: the worker's side of a waiting version is one message, which needs no library.
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker
    .register(`${base}sw.js`, { scope: base })
    .then((registration) => {
      const offer = () => {
        // A version installed beside the one in control waits; the very first one takes over at once.
        if (registration.waiting && navigator.serviceWorker.controller) gate.versionWaiting();
      };
      update = async () => registration.waiting?.postMessage({ type: "SKIP_WAITING" });
      registration.addEventListener("updatefound", () => {
        const installing = registration.installing;
        installing?.addEventListener("statechange", () => {
          if (installing.state === "installed") offer();
        });
      });
      offer();
    })
    .catch((e: unknown) => console.error("Service worker registration failed:", e));
}
