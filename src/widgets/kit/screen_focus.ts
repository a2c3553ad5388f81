import { useEffect, useRef } from "preact/hooks";
import { afterPaint } from "./after_paint";

/** What last took the focus: still the opener when a page behind, made inert, has lost it to none. */
let lastFocused: Element | null = null;
if (typeof document !== "undefined") {
  const at = document.activeElement;
  lastFocused = at === document.body ? null : at;
  document.addEventListener(
    "focusin",
    (e) => {
      lastFocused = e.target as Element;
    },
    true,
  );
}

const lost = () => document.activeElement === document.body || document.activeElement === null;

/**
 * The topmost page's heading takes the focus, unless a sheet or dialog holds it, or a control of
 * that page took it already: a key pressed on it before this frame came must stay on it.
 */
function focusHeading(): void {
  // The frame after a page went can come after the whole document did (a test's teardown).
  if (typeof document === "undefined" || document.activeElement?.closest("[aria-modal]")) return;
  const heading = [...document.querySelectorAll<HTMLElement>("main:not([inert]) h1")].at(-1);
  if (heading?.closest("main")?.contains(document.activeElement)) return;
  heading?.setAttribute("tabindex", "-1");
  heading?.focus({ preventScroll: true });
}

/**
 * A screen or page put up in place of another takes the focus on its heading, where the keyboard
 * goes on from; else the focus falls to the page and the next Tab starts from its top. A page where
 * nothing ever had the focus (at its start) is left be. As it goes, the focus returns to what had it
 * (the button that opened a page) where that is still there, or goes to the heading of the screen
 * that takes its place: the setup screen, which loads first, has no code of its own for it.
 */
export function useHeadingFocus(): void {
  const opener = useRef(lastFocused).current;
  useEffect(() => {
    if (lastFocused !== null) afterPaint(focusHeading);
    return () =>
      afterPaint(() => {
        if (typeof document === "undefined" || !lost()) return;
        if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
        else focusHeading();
      });
  }, [opener]);
}
