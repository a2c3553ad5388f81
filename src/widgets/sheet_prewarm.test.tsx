/*
 * Runs the idle-time layout of the two step sheets under fake timers and watches
 * `getBoundingClientRect`, the call by which the component forces a layout. One case lets the idle
 * callback fire and looks for the text of both sheets among what was measured, then for an
 * untouched document. The other expects no measurement at all.
 */
import { act } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderInScope, startMatch } from "../../test/game_setup";
import { SheetPrewarm } from "./sheet_prewarm";

const Table = SheetPrewarm;

afterEach(() => vi.useRealTimers());

describe("SheetPrewarm", () => {
  it("lays both step sheets out once at an idle moment and leaves nothing behind", () => {
    vi.useFakeTimers();
    const { scope, game } = startMatch({ players: 3, started: true });
    const before = game.state;
    // What was laid out: the text of whatever is measured.
    const seen: string[] = [];
    // A plain `function`, since `this` has to be the element measured. The component measures the
    // box around both sheets, so one entry of `seen` holds both titles.
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      seen.push(this.textContent ?? "");
      return new DOMRect();
    });
    const historyLength = history.length;
    renderInScope(scope, <Table playerId="player_0" />);
    expect(document.querySelector(".ov-prewarm")).toBeNull();

    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(seen.some((t) => t.includes("Dano de Comandante — Ana") && t.includes("Marcadores — Ana"))).toBe(
      true,
    );
    expect(document.querySelector(".ov-prewarm")).toBeNull();
    expect(document.querySelector("[role='dialog']")).toBeNull();
    expect(game.state).toBe(before);
    expect(history.length).toBe(historyLength);
  });

  it("does nothing without a match, and nothing once the table has gone", () => {
    vi.useFakeTimers();
    const { scope } = startMatch();
    // Without a player nothing is scheduled; the second table does schedule its callback, but goes
    // before the clock moves.
    const none = renderInScope(scope, <Table playerId={undefined} />);
    const gone = renderInScope(scope, <Table playerId="player_0" />);
    gone.unmount();
    const measured = vi.spyOn(Element.prototype, "getBoundingClientRect");
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(measured).not.toHaveBeenCalled();
    expect(document.querySelector(".ov-prewarm")).toBeNull();
    none.unmount();
  });
});
