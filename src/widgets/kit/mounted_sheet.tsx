import { computed, type ReadonlySignal, type Signal, signal } from "@preact/signals";
import type { VNode } from "preact";
import { useEffect, useLayoutEffect, useMemo, useRef } from "preact/hooks";
import { afterPaint } from "./after_paint";
import { mountedSheets, openModal, useKeyboardInset, useSheetDrag } from "./overlay";
import { type Turn, turnClass } from "./turn";
import "./mounted_sheet.css";

/** What a mounted sheet shows while it is open: whose sheet, which way up, and how to close it. */
export interface Opening extends Turn {
  playerId: string;
  close?: (() => void) | undefined;
  /** Whether this opening is still on screen, for what comes back after an await. */
  open: () => boolean;
}

/** The content of a mounted sheet: every text and label follows `at`, and is empty while it is null. */
export type SheetBody = (props: { at: ReadonlySignal<Opening | null>; titleId?: string }) => VNode;

/**
 * A sheet of one kind that stays mounted while its screen is up, shut, empty and out of reach, so
 * opening it writes its texts and a few classes into boxes already laid out and on their own layer.
 */
export interface MountedSheet {
  readonly label: string;
  readonly titleId: string;
  readonly at: Signal<Opening | null>;
  view: VNode;
  box: HTMLElement | null;
}

let nextMounted = 1;

export function mountedSheet(label: string, Body: SheetBody): MountedSheet {
  const titleId = `ov-mounted-title-${nextMounted++}`;
  const at = signal<Opening | null>(null);
  const kind: MountedSheet = { label, titleId, at, box: null, view: <div /> };
  kind.view = <MountedShell key={titleId} kind={kind} body={<Body at={at} titleId={titleId} />} />;
  return kind;
}

const mounted: MountedSheet[] = [];

/** Puts the sheets in the overlay layer, under every other overlay, if they are not there yet. */
export function mountSheets(...kinds: MountedSheet[]): void {
  const fresh = kinds.filter((k) => !mounted.includes(k));
  if (fresh.length === 0) return;
  mounted.push(...fresh);
  mountedSheets.value = mounted.map((k) => k.view);
}

/** Takes every mounted sheet out of the page, closing the one that is open. */
export function unmountSheets(): void {
  for (const k of mounted.splice(0)) k.at.peek()?.close?.();
  mountedSheets.value = null;
}

/**
 * Keeps the sheets mounted from the first idle moment while the calling screen is up, so the
 * building is not in the screen's first frame, nor in the first opening's.
 */
export function useMountedSheets(...kinds: MountedSheet[]): void {
  useEffect(() => {
    let live = true;
    (window.requestIdleCallback ?? setTimeout)(() => {
      if (live) mountSheets(...kinds);
    });
    return () => {
      live = false;
      unmountSheets();
    };
  }, []);
}

/**
 * Opens the sheet for one player; completes when it is closed. The sheet of a kind shows one
 * player at a time: opening it for another closes it for the first.
 */
export function showMountedSheet(kind: MountedSheet, playerId: string, turn: Turn = {}): Promise<void> {
  kind.at.peek()?.close?.();
  mountSheets(kind);
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return openModal<void>((close) => {
    const opening: Opening = {
      playerId,
      rotated: turn.rotated,
      side: turn.side,
      close: () => close(),
      open: () => kind.at.peek() === opening,
    };
    kind.at.value = opening;
    // Taken once the sheet has had its first frame: focusing lays the page out.
    afterPaint(() => {
      const box = kind.box;
      if (opening.open() && box !== null && !box.contains(document.activeElement))
        box.focus({ preventScroll: true });
    });
    return () => {
      const box = kind.box;
      const focus = document.activeElement;
      const lost = focus === null || focus === document.body || (box?.contains(focus) ?? false);
      if (lost && opener?.isConnected) opener.focus({ preventScroll: true });
      // The next opening starts where a sheet starts: not dragged, not scrolled.
      if (box !== null) {
        box.style.transform = "";
        box.scrollTop = 0;
      }
      if (opening.open()) kind.at.value = null;
    };
  }).then(() => undefined);
}

function MountedShell({ kind, body }: { kind: MountedSheet; body: VNode }) {
  const { at, titleId, label } = kind;
  const layer = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  useKeyboardInset(layer);
  // The box, for the focus and for what a closing puts back.
  useLayoutEffect(() => {
    const el = box.current;
    kind.box = el;
    return () => {
      if (kind.box === el) kind.box = null;
    };
  }, [kind]);
  const closeIt = () => at.peek()?.close?.();
  const drag = useSheetDrag(box, closeIt);
  // Shut, the sheet holds no role, name, test id or text: nothing shut can be found.
  const s = useMemo(() => {
    const when = <T,>(open: T, shut?: T) => computed(() => (at.value === null ? shut : open));
    return {
      layer: computed(() => {
        const o = at.value;
        if (o === null) return "ov-mounted shut";
        return `ov-mounted ov-layer ${turnClass(o)}`;
      }),
      shut: computed(() => at.value === null),
      hidden: when<"true" | undefined>(undefined, "true"),
      scrim: when("ov-mounted-scrim ov-scrim", "ov-mounted-scrim"),
      sheet: when("ov-mounted-sheet ov-sheet", "ov-mounted-sheet"),
      scrimId: when("overlay-scrim"),
      handleId: when("sheet-handle"),
      role: when<"dialog">("dialog"),
      modal: when<"true">("true"),
      label: when(label),
      labelledby: when(titleId),
    };
  }, [at, label, titleId]);
  return (
    <div ref={layer} class={s.layer} aria-hidden={s.hidden} inert={s.shut}>
      <div class={s.scrim} data-testid={s.scrimId} onClick={closeIt} />
      {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role follows the opening, as the attribute does */}
      <div
        ref={box}
        class={s.sheet}
        role={s.role}
        aria-modal={s.modal}
        aria-label={s.label}
        aria-labelledby={s.labelledby}
        tabIndex={-1}
      >
        <div class="ov-handle-zone" data-testid={s.handleId} {...drag}>
          <div class="ov-handle" />
        </div>
        {body}
      </div>
    </div>
  );
}

/** A text that is `text` while the sheet is open and empty while it is shut. */
export function whileOpen(at: ReadonlySignal<Opening | null>, text: string): ReadonlySignal<string> {
  return computed(() => (at.value === null ? "" : text));
}
