import { useEffect, useRef } from "preact/hooks";
import { afterPaint } from "./after_paint";

let first = true;
/** What last took the focus: still the opener when a page behind, made inert, has lost it to none. */
let lastFocused: Element | null = null;
if (typeof document !== "undefined")
  document.addEventListener(
    "focusin",
    (e) => {
      lastFocused = e.target as Element;
    },
    true,
  );

/**
 * A screen or page put up in place of another takes the focus on its heading, where the keyboard
 * goes on from; else the focus falls to the page and the next Tab starts from its top. The page's
 * first screen leaves the focus be. As it goes, the focus returns to what had it (the button that
 * opened a page), where that is still there and nothing else took the focus.
 */
export function useHeadingFocus(): void {
  const opener = useRef(lastFocused).current;
  useEffect(() => {
    const lost = () => document.activeElement === document.body || document.activeElement === null;
    if (first) first = false;
    else
      afterPaint(() => {
        // A sheet or dialog keeps the focus it holds; the topmost page's heading takes it otherwise.
        if (document.activeElement?.closest("[aria-modal]")) return;
        const heading = [...document.querySelectorAll<HTMLElement>("main:not([inert]) h1")].at(-1);
        heading?.setAttribute("tabindex", "-1");
        heading?.focus({ preventScroll: true });
      });
    return () =>
      afterPaint(() => {
        if (opener instanceof HTMLElement && opener.isConnected && lost())
          opener.focus({ preventScroll: true });
      });
  }, [opener]);
}
