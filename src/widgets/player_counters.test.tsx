import { act, fireEvent, screen, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeOverlays, renderInScope, startMatch } from "../../test/game_setup";
import * as haptics from "../platform/haptics";
import { PlayerCounters } from "./player_counters";

let light: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  light = vi.spyOn(haptics, "lightImpact").mockImplementation(() => {});
});
afterEach(closeOverlays);

const row = (key: string) =>
  document.querySelector<HTMLElement>(`.counter-row[data-key="${key}"]`) as HTMLElement;
const buttons = (key: string) => within(row(key)).getAllByRole("button") as HTMLButtonElement[];
const shown = (key: string) => within(row(key)).getByTestId(`counter-${key}`);

function open(players = 2) {
  const match = startMatch({ players });
  renderInScope(match.scope, null);
  act(() => void PlayerCounters.show("player_0"));
  return match;
}

describe("PlayerCounters", () => {
  it("starts with the five kinds and the Ring at 0, faint, each minus disabled", () => {
    open();
    expect(screen.getByText("Marcadores — Ana")).toBeTruthy();
    const rows = [...document.querySelectorAll<HTMLElement>(".counter-row")];
    expect(rows.map((r) => r.querySelector(".counter-label")?.textContent)).toEqual([
      "Veneno",
      "Energia",
      "Experiência",
      "Rad",
      "Ticket",
      "O Anel te tenta",
    ]);
    for (const r of rows) {
      const key = r.dataset.key as string;
      expect(shown(key).textContent).toBe("0");
      expect(shown(key).getAttribute("style")).toBeNull();
      expect(shown(key).classList.contains("held")).toBe(false);
      expect(buttons(key)[0]?.disabled).toBe(true);
      expect(buttons(key)[1]?.disabled).toBe(false);
    }
  });

  it("steps a counter through the store, coloured once held", () => {
    const { game } = open();
    fireEvent.click(buttons("energy")[1] as HTMLElement);
    fireEvent.click(buttons("energy")[1] as HTMLElement);
    fireEvent.click(buttons("energy")[0] as HTMLElement);
    expect(game.state?.players[0]?.counters.get("energy")).toBe(1);
    expect(shown("energy").textContent).toBe("1");
    expect(shown("energy").classList.contains("held")).toBe(true);
    expect(row("energy").style.getPropertyValue("--counter-color")).toBe("#c9a84c");
    expect(buttons("energy")[0]?.disabled).toBe(false);
    expect(light).toHaveBeenCalledTimes(3);
  });

  it("stays open when poison eliminates, and further steps change nothing but still pulse", () => {
    const { game } = open(3);
    act(() => game.adjustCounter("player_0", "poison", 9));
    fireEvent.click(buttons("poison")[1] as HTMLElement);
    expect(game.state?.players[0]?.isEliminated).toBe(true);
    expect(shown("poison").textContent).toBe("10");
    fireEvent.click(buttons("poison")[1] as HTMLElement);
    fireEvent.click(buttons("poison")[0] as HTMLElement);
    expect(shown("poison").textContent).toBe("10");
    expect(light).toHaveBeenCalledTimes(3);
    expect(screen.getByText("Marcadores — Ana")).toBeTruthy();
  });

  it("is empty when no match is held", () => {
    const { game } = open();
    act(() => game.resetGame());
    expect(screen.queryByText(/Marcadores/)).toBeNull();
    expect(document.querySelectorAll(".counter-row")).toHaveLength(0);
  });
});
