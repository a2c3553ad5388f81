/*
 * Drives the dice sheet through its own buttons with scripted draws, so every face is known
 * beforehand, and checks the result in the sheet, the throws in the players' areas and the haptic
 * pulse. `open` renders one badge per seat, opens the sheet and hands back the helpers the tests
 * tap and read with. The sheet keeps its last roll in module state, which outlives a test, so the
 * test that expects an empty result has to come before any other roll.
 */
import { act, fireEvent, screen, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeOverlays, renderInScope, startMatch } from "../../test/game_setup";
import type { RandomSource } from "../models/dice";
import * as haptics from "../platform/haptics";
import { DiceSheet, THROWS_SHOWN_MS } from "./dice_sheet";
import { SeatThrowBadge } from "./seat_notes";

/** Draws handed out in turn; draw v gives face (v % sides) + 1. */
function scripted(values: readonly number[]): RandomSource {
  let i = 0;
  // The index lives in the closure and wraps at the end of the list, so one source serves several
  // rolls and goes on where the last one stopped.
  return (into) => {
    into[0] = values[i++ % values.length] ?? 0;
  };
}

let medium: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  medium = vi.spyOn(haptics, "mediumImpact").mockImplementation(() => {});
});
afterEach(closeOverlays);

function open(values: readonly number[], players = 3) {
  const match = startMatch({ players, started: true });
  renderInScope(
    match.scope,
    Array.from({ length: players }, (_, seat) => (
      <div key={seat} data-seat={seat}>
        <SeatThrowBadge seat={seat} />
      </div>
    )),
  );
  // `void` drops the promise on purpose: it settles only when the sheet is closed, so waiting for
  // it here would hang.
  act(() => void DiceSheet.show({ source: scripted(values) }));
  const sheet = screen.getByRole("dialog", { name: "Dados" });
  const tap = (name: string) =>
    fireEvent.click(within(sheet).getByRole("button", { name: new RegExp(`^${name}$`) }));
  const result = () => within(sheet).getByTestId("dice-result");
  return { ...match, tap, result };
}

describe("DiceSheet", () => {
  it("shows each throw large with what was thrown, the last one until the next, with a medium pulse", () => {
    // The d8 takes 5, and 5 % 8 + 1 = 6, so the caption "d8" and the figure 6 read together as
    // "d86"; the coin takes the 1.
    const { tap, result } = open([5, 1]);
    expect(result().textContent).toBe("");
    tap("d8");
    expect(result().textContent).toBe("d86");
    tap("Moeda");
    expect(result().textContent).toBe("MoedaCoroa");
    expect(medium).toHaveBeenCalledTimes(2);
  });

  it("rolls for the players still in: the eliminated sit out, a tie on top throws again, the highest is marked", () => {
    // Ana 20, Carla 20 (Bruno is out), then Ana 3, Carla 12.
    const { game, tap, result } = open([19, 19, 2, 11]);
    // Bruno sits at seat 1, so the roll covers seats 0 and 2, and Carla is row 1 of the result
    // although her seat is 2.
    act(() => game.eliminatePlayer("player_1"));
    tap("Rolar para todos");
    const rows = [...result().querySelectorAll(".dice-p")];
    expect(rows.map((r) => r.textContent)).toEqual(["Ana203", "Carla2012"]);
    expect(rows.map((r) => r.classList.contains("top"))).toEqual([false, true]);
    // The throws of the tie are struck out before the one that decided.
    expect([...(rows[1]?.querySelectorAll("s") ?? [])].map((s) => s.textContent)).toEqual(["20"]);
  });

  it("shows each player's deciding throw in that player's own area, and takes it away after the sheet", async () => {
    // The same draws come round again for the second roll (the d6 takes the 4).
    const { game, tap } = open([19, 19, 2, 11, 4]);
    act(() => game.eliminatePlayer("player_1"));
    const onSeats = () =>
      [0, 1, 2].map((seat) => {
        // An area without a throw gives null. The text holds the deciding throw alone: "d203" is a
        // d20 showing 3, while "Ana203" in the sheet was a 20 followed by a 3.
        const t = document.querySelector(`[data-seat="${seat}"] .seat-throw`);
        return t === null ? null : `${t.textContent}${t.classList.contains("won") ? " won" : ""}`;
      });
    tap("Rolar para todos");
    expect(onSeats()).toEqual(["d203", null, "d2012 won"]);
    // Another roll is the sheet's alone.
    tap("d6");
    expect(onSeats()).toEqual([null, null, null]);
    tap("Rolar para todos");
    expect(onSeats()).toEqual(["d203", null, "d2012 won"]);
    // The clock must be faked before the sheet closes, because closing is what sets the timeout;
    // the async `act` then lets the sheet's promise run its follow-up before time is moved.
    vi.useFakeTimers();
    await act(async () => {
      fireEvent.keyDown(window, { key: "Escape" });
    });
    expect(onSeats()).toEqual(["d203", null, "d2012 won"]);
    act(() => {
      vi.advanceTimersByTime(THROWS_SHOWN_MS);
    });
    expect(onSeats()).toEqual([null, null, null]);
    vi.useRealTimers();
  });
});
