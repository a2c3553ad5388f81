import { act, fireEvent, render, screen, within } from "@testing-library/preact";
import { options, type VNode } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeOverlays, commander, renderInScope, startMatch } from "../../../test/game_setup";
import { historySettled } from "../../platform/back_stack";
import * as haptics from "../../platform/haptics";
import { CommanderDamagePanel, damageSheet } from "../commander_damage_panel";
import { countersSheet, PlayerCounters } from "../player_counters";
import { mountSheets, unmountSheets, useMountedSheets } from "./mounted_sheet";
import { OverlayHost, showDialog } from "./overlay";
import { ScopeProvider } from "./scope";

beforeEach(() => {
  vi.spyOn(haptics, "lightImpact").mockImplementation(() => {});
});
afterEach(async () => {
  await closeOverlays();
  act(() => unmountSheets());
});

// Component renders, counted as the benchmark build counts them.
type Hooked = typeof options & { __r?: (vnode: VNode) => void };
let renders = 0;
const before = (options as Hooked).__r;
(options as Hooked).__r = (vnode) => {
  if (typeof vnode.type === "function") renders++;
  before?.(vnode);
};

function table(setup: Parameters<typeof startMatch>[0] = { players: 4 }) {
  const match = startMatch(setup);
  renderInScope(match.scope, null);
  act(() => mountSheets(damageSheet, countersSheet));
  return match;
}

const mounted = () => [...document.querySelectorAll<HTMLElement>(".ov-mounted")];
const damageTexts = () =>
  [...document.querySelectorAll(".damage-row")].map((r) => r.querySelector(".damage-text")?.textContent);

describe("mounted step sheets", () => {
  it("shut, hold nothing that can be found: no text, role, name or overlay class, and are out of reach", async () => {
    table({ players: 4, commanders: { 1: [commander("Atraxa")] } });
    const check = () => {
      expect(mounted()).toHaveLength(2);
      for (const layer of mounted()) {
        expect(layer.textContent).toBe("");
        expect(layer.hasAttribute("inert")).toBe(true);
        expect(layer.getAttribute("aria-hidden")).toBe("true");
        expect(layer.querySelector("[role], [aria-modal], [aria-label], [aria-labelledby]")).toBeNull();
        expect(layer.querySelector("[data-testid='overlay-scrim'], [data-testid='sheet-handle']")).toBeNull();
        expect(layer.matches(".ov-layer") || layer.querySelector(".ov-sheet, .ov-scrim") !== null).toBe(
          false,
        );
      }
      expect(screen.queryByRole("dialog")).toBeNull();
    };
    check();
    // Opened and closed again, each kind: nothing of what it showed stays behind.
    for (const show of [CommanderDamagePanel.show, PlayerCounters.show]) {
      act(() => void show("player_1", { rotated: true }));
      expect(screen.getByRole("dialog").textContent).toContain("Bruno");
      act(() => {
        fireEvent.keyDown(window, { key: "Escape" });
      });
      await historySettled();
      check();
    }
  });

  it.each([
    ["the same rows", { players: 4 }, "player_2", false, ["Ana", "Bruno", "Davi"]],
    [
      "one row more",
      { players: 3, commanders: { 1: [commander("Thrasios"), commander("Tymna")] } },
      "player_2",
      true,
      ["Ana", "Bruno(partner 1) Thrasios", "(partner 2) Tymna"],
    ],
  ])(
    "opening for another seat with %s writes its texts and renders only rows that change",
    async (_how, setup, seat, rebuilt, rows) => {
      table(setup);
      act(() => void CommanderDamagePanel.show("player_0"));
      act(() => {
        fireEvent.keyDown(window, { key: "Escape" });
      });
      await historySettled();
      renders = 0;
      act(() => void CommanderDamagePanel.show(seat));
      expect(renders > 0).toBe(rebuilt);
      const sheet = screen.getByRole("dialog", { name: "Dano de Comandante — Carla" });
      expect(damageTexts()).toEqual(rows);
      expect(within(sheet).getAllByRole("button", { name: /^Aumentar dano de / })).toHaveLength(rows.length);
    },
  );

  it("closing gives the focus back, and the next opening starts where a sheet starts", async () => {
    table();
    const opener = document.createElement("button");
    document.body.append(opener);
    opener.focus();
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = PlayerCounters.show("player_0");
    });
    const box = screen.getByRole("dialog");
    box.focus();
    const handle = screen.getByTestId("sheet-handle");
    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 100 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 300 });
    expect(box.style.transform).toBe("translateY(200px)");
    box.scrollTop = 40;
    act(() => {
      fireEvent.pointerUp(handle, { pointerId: 1, clientY: 300 });
    });
    await done;
    expect(document.activeElement).toBe(opener);
    expect(box.style.transform).toBe("");
    expect(box.scrollTop).toBe(0);
    opener.remove();
  });

  it("a question stacks above the open sheet: Tab stays in it and Escape closes it first", async () => {
    table();
    act(() => void CommanderDamagePanel.show("player_0"));
    let answer: Promise<boolean | undefined> = Promise.resolve(true);
    act(() => {
      answer = showDialog<boolean>(() => (
        <button type="button" class="probe">
          Sim
        </button>
      ));
    });
    act(() => {
      fireEvent.keyDown(window, { key: "Tab" });
    });
    expect(document.activeElement?.textContent).toBe("Sim");
    act(() => {
      fireEvent.keyDown(window, { key: "Escape" });
    });
    await expect(answer).resolves.toBeUndefined();
    await historySettled();
    expect(screen.getByRole("dialog", { name: "Dano de Comandante — Ana" })).toBeTruthy();
  });

  it("shows one player at a time: opening it for another closes it for the first", async () => {
    table();
    let first: Promise<void> | undefined;
    act(() => {
      first = CommanderDamagePanel.show("player_0");
    });
    act(() => void CommanderDamagePanel.show("player_3"));
    await expect(first).resolves.toBeUndefined();
    await historySettled();
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(screen.getByRole("dialog", { name: "Dano de Comandante — Davi" })).toBeTruthy();
  });

  it("come at the screen's first idle moment and go with it, closing the one that is open", async () => {
    vi.useFakeTimers();
    const { scope } = startMatch({ players: 2 });
    function Screen() {
      useMountedSheets(damageSheet, countersSheet);
      return null;
    }
    const view = render(
      <ScopeProvider scope={scope}>
        <Screen />
        <OverlayHost />
      </ScopeProvider>,
    );
    expect(mounted()).toHaveLength(0);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(mounted()).toHaveLength(2);
    vi.useRealTimers();
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = PlayerCounters.show("player_1");
    });
    view.rerender(
      <ScopeProvider scope={scope}>
        <OverlayHost />
      </ScopeProvider>,
    );
    await done;
    expect(mounted()).toHaveLength(0);
  });
});
