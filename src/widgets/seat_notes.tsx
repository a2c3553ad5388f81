import { signal } from "@preact/signals";
import type { MessageAction } from "./kit/overlay";
import "./seat_notes.css";

/**
 * What is said about one seat is shown over that seat's area, turned with it: the player it concerns
 * reads it upright, and it covers none of the other seats' controls. The views below read these
 * signals alone, so a step in the match renders none of them.
 */

interface Note {
  id: number;
  /** Per seat it concerns, what it says there. */
  texts: ReadonlyMap<number, string>;
  action?: MessageAction | undefined;
}

const note = signal<Note | undefined>(undefined);
let nextId = 1;
let noteTimer: ReturnType<typeof setTimeout> | undefined;

/** A brief message in the areas of the seats it names, for `ms`; a new one replaces the one on show. */
export function showSeatNote(texts: ReadonlyMap<number, string>, ms: number, action?: MessageAction): void {
  clearTimeout(noteTimer);
  const id = nextId++;
  note.value = { id, texts, action };
  noteTimer = setTimeout(() => {
    if (note.peek()?.id === id) note.value = undefined;
  }, ms);
}

/** One seat's throw of a roll for everybody: the last round's figure, and whether it won. */
export interface SeatThrow {
  face: number;
  won: boolean;
}

const thrown = signal<{ id: number; bySeat: ReadonlyMap<number, SeatThrow> } | undefined>(undefined);

/** Shows each seat's throw in its own area until `hideSeatThrows` is called with the id returned. */
export function showSeatThrows(bySeat: ReadonlyMap<number, SeatThrow>): number {
  const id = nextId++;
  thrown.value = { id, bySeat };
  return id;
}

/** Takes the throws shown under `id` away; later ones stay. Without an id, whatever is shown. */
export function hideSeatThrows(id?: number): void {
  if (id === undefined || thrown.peek()?.id === id) thrown.value = undefined;
}

/** Takes every note and throw away, as the table leaves the screen. */
export function clearSeatNotes(): void {
  clearTimeout(noteTimer);
  note.value = undefined;
  thrown.value = undefined;
}

/** A seat's throw, drawn over the middle of its area and turned with it, passing taps through. */
export function SeatThrowBadge({ seat }: { seat: number }) {
  const shown = thrown.value;
  const t = shown?.bySeat.get(seat);
  if (t === undefined) return null;
  return (
    // The sheet says the throws to a screen reader already.
    <div key={shown?.id} class={t.won ? "seat-throw won" : "seat-throw"} aria-hidden="true">
      <small>d20</small>
      <b class="tabular" data-testid="seat-throw">
        {t.face}
      </b>
    </div>
  );
}

/**
 * The notes, each over the middle of its seat's area and turned as that area is. Drawn above the
 * table's sheets, whose changes are what put a player out, so that "Desfazer" can be reached.
 */
export function SeatNoteLayer() {
  const n = note.value;
  if (n === undefined) return null;
  return (
    <div class="seat-note-layer">
      {[...n.texts].map(([seat, text]) => {
        const area = document.querySelector(`.game-seat[data-seat="${seat}"]`);
        if (area === null) return null;
        const box = area.getBoundingClientRect();
        // Five and six held upright turn each area a quarter towards its side: the note turns alike.
        const quarter =
          area.closest(".around") !== null && window.matchMedia?.("(orientation: portrait)").matches === true;
        const across = quarter ? box.height : box.width;
        const place = `left:${box.left + box.width / 2}px;top:${box.top + box.height / 2}px;max-width:${Math.max(0, across - 16)}px`;
        const turn = area.classList.contains("turned") ? " turned" : "";
        return (
          <div
            key={`${n.id}-${seat}`}
            class={`seat-note${quarter ? " quarter" : ""}${turn}`}
            style={place}
            role="status"
            data-seat={seat}
          >
            {text}
            {n.action ? (
              <button
                type="button"
                class="seat-note-action"
                onClick={() => {
                  note.value = undefined;
                  n.action?.run();
                }}
              >
                {n.action.label}
              </button>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}
