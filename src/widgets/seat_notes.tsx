import { signal } from "@preact/signals";
import type { MessageAction } from "./kit/overlay";
import "./seat_notes.css";

/**
 * What is said about one seat is shown in that seat's area, turned with it: the player it concerns
 * reads it upright, and it covers none of the other seats' controls. A seat's area reads these
 * signals alone, so a step in the match renders none of it.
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

/** What the seat's area shows of the notes and throws: drawn over its middle, passing taps through. */
export function SeatNotes({ seat }: { seat: number }) {
  const n = note.value;
  const text = n?.texts.get(seat);
  const t = thrown.value?.bySeat.get(seat);
  return (
    <>
      {t === undefined ? null : (
        // The sheet says the throws to a screen reader already.
        <div key={thrown.value?.id} class={t.won ? "seat-throw won" : "seat-throw"} aria-hidden="true">
          <small>d20</small>
          <b class="tabular" data-testid="seat-throw">
            {t.face}
          </b>
        </div>
      )}
      {n === undefined || text === undefined ? null : (
        <div key={n.id} class="seat-note" role="status">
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
      )}
    </>
  );
}
