import { signal } from "@preact/signals";
import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { pushBackEntry } from "../../platform/back_stack";
import { afterPaint } from "./after_paint";
import { LiveRegion } from "./live_region";
import type { TurnClass } from "./turn";

export { useBackAction, useMounted } from "./mounted";

// ---- Sheets and dialogs --------------------------------------------------------------------------

export interface OverlayOptions {
  /** Turned as the area of the seat it is about (`turnClass`); upright without. */
  turn?: TurnClass | undefined;
  /** Accessible name of the sheet or dialog. */
  label?: string;
  /** A dialog is a question to answer (an alert dialog) unless it says it is a plain one. */
  role?: "dialog";
}

export type Close<T> = (result?: T) => void;

interface OverlayEntry {
  id: number;
  kind: "sheet" | "dialog";
  render: (close: Close<unknown>) => ComponentChildren;
  close: Close<unknown>;
  options: OverlayOptions;
}

/** The sheets and dialogs drawn here. */
const overlays = signal<readonly OverlayEntry[]>([]);
/** What is open, in the order it opened: these and the mounted sheets, which are drawn by their screen. */
const stack: Close<unknown>[] = [];
let nextOverlayId = 1;

/**
 * Opens a modal: `show` puts it up and hands back what takes it down. Completes with the result
 * given to `close`, or undefined.
 */
export function openModal<T>(show: (close: Close<T>) => () => void): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    let done = false;
    let hide = () => {};
    const finish = (result: T | undefined, fromBack: boolean) => {
      if (done) return;
      done = true;
      stack.splice(stack.indexOf(close as Close<unknown>), 1);
      hide();
      if (!fromBack) releaseBack();
      resolve(result);
    };
    const close: Close<T> = (result) => finish(result, false);
    stack.push(close as Close<unknown>);
    const releaseBack = pushBackEntry(() => finish(undefined, true));
    hide = show(close);
  });
}

function open<T>(
  kind: OverlayEntry["kind"],
  render: (close: Close<T>) => ComponentChildren,
  options: OverlayOptions,
): Promise<T | undefined> {
  return openModal<T>((close) => {
    const entry: OverlayEntry = {
      id: nextOverlayId++,
      kind,
      render: render as (close: Close<unknown>) => ComponentChildren,
      close: close as Close<unknown>,
      options,
    };
    overlays.value = [...overlays.value, entry];
    return () => {
      overlays.value = overlays.value.filter((o) => o !== entry);
    };
  });
}

/** Sheets a screen keeps mounted while it is up, drawn under every other overlay. */
export const mountedSheets = signal<ComponentChildren>(null);

/** A modal sheet from the bottom edge; completes with the result given to `close`, or undefined. */
export function showSheet<T>(
  content: (close: Close<T>) => ComponentChildren,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return open("sheet", content, options);
}

/** A centred modal dialog; completes with the result given to `close`, or undefined. */
export function showDialog<T>(
  content: (close: Close<T>) => ComponentChildren,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return open("dialog", content, options);
}

/** Closes every open sheet and dialog without a result (used when the screen changes). */
export function closeAllOverlays(): void {
  for (const close of [...stack].reverse()) close(undefined);
}

/** The keyboard's height over the layout viewport, so sheets can stay above it. */
export function useKeyboardInset(ref: { current: HTMLElement | null }): void {
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    // Written only when it changes: the sheet starts without a keyboard, and a needless write would
    // restyle the whole sheet in the frames of its opening.
    let shown = 0;
    const update = () => {
      const inset = Math.round(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
      if (inset === shown) return;
      shown = inset;
      ref.current?.style.setProperty("--ov-kb", `${inset}px`);
    };
    update();
    vv.addEventListener("resize", update);
    vv.addEventListener("scroll", update);
    return () => {
      vv.removeEventListener("resize", update);
      vv.removeEventListener("scroll", update);
    };
  }, [ref]);
}

const DRAG_CLOSE_PX = 80;
const FOCUSABLE = "button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex='-1']), a[href]";

/**
 * A sheet or dialog is named by its own title when it has one, takes the focus while it is open
 * and gives it back to what opened it.
 */
function useModalFocus(box: { current: HTMLElement | null }, id: number): void {
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const title = el.querySelector<HTMLElement>("h1, h2, h3");
    if (title) {
      title.id ||= `ov-title-${id}`;
      el.setAttribute("aria-labelledby", title.id);
      el.removeAttribute("aria-label");
    }
    // A menu starts on its first entry; anything else on the box, so the first Tab reaches its first
    // control. Taken once the box has had its first frame: focusing lays the page out, and done
    // before that frame it would be laid out twice.
    afterPaint(() => {
      const first = el.querySelector<HTMLElement>("[role='menu'] [role='menuitem']");
      if (el.isConnected && !el.contains(document.activeElement))
        (first ?? el).focus({ preventScroll: true });
    });
    return () => {
      const focus = document.activeElement;
      const lost = focus === null || focus === document.body || el.contains(focus);
      if (lost && opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [box, id]);
}

/** Tab and Shift+Tab go round the controls of the topmost sheet or dialog, never behind it. */
function trapTab(e: KeyboardEvent): void {
  const layers = document.querySelectorAll<HTMLElement>(".ov-layer [aria-modal='true']");
  const top = layers[layers.length - 1];
  if (!top) return;
  const controls = [...top.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (c) => c.closest("[hidden]") === null,
  );
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) {
    e.preventDefault();
    return;
  }
  const at = document.activeElement;
  const inside = at instanceof Node && top.contains(at);
  if (e.shiftKey && (!inside || at === first || at === top)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || at === last)) {
    e.preventDefault();
    first.focus();
  }
}

/** Drag-down on a sheet's handle: the sheet follows the finger, and closes once dragged far enough. */
export function useSheetDrag(sheet: { current: HTMLElement | null }, close: () => void) {
  const drag = useRef<{ pointer: number; y0: number; dy: number } | null>(null);
  const onUp = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    if (d.dy > DRAG_CLOSE_PX) close();
    else if (sheet.current) sheet.current.style.transform = "";
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      drag.current = { pointer: e.pointerId, y0: e.offsetY, dy: 0 };
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    },
    onPointerMove: (e: PointerEvent) => {
      const d = drag.current;
      if (!d || d.pointer !== e.pointerId || !sheet.current) return;
      // Read in the handle's own frame, so "down" is the sheet's however it is turned; the handle
      // moves with the sheet, so what the finger gained since the last move is added.
      d.dy = Math.max(0, d.dy + e.offsetY - d.y0);
      sheet.current.style.transform = `translateY(${d.dy}px)`;
    },
    onPointerUp: onUp,
    onPointerCancel: onUp,
  };
}

/** A sheet from the bottom edge with its handle, or a centred dialog. */
function Modal({ entry }: { entry: OverlayEntry }) {
  const layer = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  useKeyboardInset(layer);
  useModalFocus(box, entry.id);
  const { turn, label, role } = entry.options;
  const close = () => entry.close(undefined);
  const drag = useSheetDrag(box, close);
  const sheet = entry.kind === "sheet";
  return (
    <div ref={layer} class={`ov-layer ${turn ?? ""}`}>
      <div class="ov-scrim" data-testid="overlay-scrim" onClick={close} />
      {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: both roles are modal, picked by the kind */}
      <div
        ref={box}
        class={sheet ? "ov-sheet" : "ov-dialog"}
        role={sheet ? "dialog" : (role ?? "alertdialog")}
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
      >
        {sheet ? (
          <div class="ov-handle-zone" data-testid="sheet-handle" {...drag}>
            <div class="ov-handle" />
          </div>
        ) : null}
        {entry.render(entry.close)}
      </div>
    </div>
  );
}

// ---- Brief message ------------------------------------------------------------------------------

/** A button on the brief message; a tap runs it and takes the message away. */
export interface MessageAction {
  label: string;
  run: () => void;
}

/** The brief message on show: what it speaks of may take it away early as it closes. */
export const message = signal<{ id: number; text: string; action?: MessageAction | undefined } | null>(null);
let messageTimer: ReturnType<typeof setTimeout> | undefined;
let nextMessageId = 1;

/** Shows a brief message at the bottom of the screen; a new one replaces the one on show. */
export function showMessage(text: string, durationMs = 2000, action?: MessageAction): void {
  clearTimeout(messageTimer);
  const id = nextMessageId++;
  message.value = { id, text, action };
  messageTimer = setTimeout(() => {
    if (message.peek()?.id === id) message.value = null;
  }, durationMs);
}

export function OverlayHost() {
  useEffect(() => {
    // With nothing open, Tab finds no modal to keep to and Escape no top to close.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Tab") trapTab(e);
      if (e.key === "Escape") stack.at(-1)?.(undefined);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
  const m = message.value;
  return (
    <>
      <LiveRegion />
      {mountedSheets.value}
      {overlays.value.map((o) => (
        <Modal key={o.id} entry={o} />
      ))}
      {m ? (
        <div key={m.id} class="ov-snackbar" role="status" aria-live="polite">
          {m.text}
          {m.action ? (
            <button
              type="button"
              class="ov-snackbar-action"
              onClick={() => {
                message.value = null;
                m.action?.run();
              }}
            >
              {m.action.label}
            </button>
          ) : null}
        </div>
      ) : null}
    </>
  );
}
