import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { minutes, seconds } from "../models/duration";
import { MatchRecord } from "../models/match_record";
import { historySettled } from "../platform/back_stack";
import { historyProvider } from "../providers/history_provider";
import { StoreScope } from "../providers/store";
import { closeAllOverlays, OverlayHost } from "../widgets/overlay";
import { ScopeProvider } from "../widgets/scope";
import { _formatDate, HistoryScreen } from "./history_screen";

function renderHistory(records: MatchRecord[] = []) {
  const scope = new StoreScope();
  const history = scope.read(historyProvider);
  // addRecord puts each at the front; add oldest first to get the list in the given order.
  for (const r of [...records].reverse()) history.addRecord(r);
  const onBack = vi.fn();
  render(
    <ScopeProvider scope={scope}>
      <HistoryScreen onBack={onBack} />
      <OverlayHost />
    </ScopeProvider>,
  );
  return { history, onBack };
}

function record(init: Partial<ConstructorParameters<typeof MatchRecord>[0]> = {}): MatchRecord {
  return new MatchRecord({
    date: new Date(2025, 2, 5, 21, 7),
    winnerName: "Ana",
    playerNames: ["Ana", "Bia"],
    turns: 3,
    duration: minutes(12),
    ...init,
  });
}

function cards(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(".history-card")];
}

function lines(el: HTMLElement): string[] {
  return [...el.querySelectorAll(".history-line")].map((l) => l.textContent ?? "");
}

afterEach(async () => {
  await historySettled();
});

describe("_formatDate", () => {
  it.each([
    [new Date(2025, 2, 5, 21, 7, 59), "05/03/2025 21:07"],
    [new Date(2025, 0, 1, 0, 5), "01/01/2025 00:05"],
    [new Date(2024, 11, 31, 23, 59), "31/12/2024 23:59"],
    [new Date(987, 5, 9, 9, 0), "09/06/987 09:00"],
  ])("%s reads %s", (date, text) => {
    expect(_formatDate(date)).toBe(text);
  });
});

describe("HistoryScreen", () => {
  it("an empty history says so and offers no delete control", () => {
    renderHistory();
    expect(screen.getByText("Nenhuma partida registrada")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Limpar Histórico" })).toBeNull();
    expect(screen.getByRole("heading", { name: "Histórico de Partidas" })).toBeTruthy();
  });

  it("shows one card per match, newest first, with the lines of each", () => {
    renderHistory([
      record({
        date: new Date(2025, 0, 1, 0, 5),
        winnerName: "Caio",
        winnerCommanders: "Thrasios, Triton Hero + Tymna the Weaver",
        playerNames: ["Ana", "Bia", "Caio", "Duda"],
        turns: 7,
        duration: minutes(62) + seconds(5),
      }),
      record({ winnerName: undefined, turns: 9, duration: seconds(59.9) }),
      record({ winnerName: "Bia" }),
    ]);
    expect(cards().map(lines)).toEqual([
      [
        "Caio01/01/2025 00:05",
        "Thrasios, Triton Hero + Tymna the Weaver",
        "Ana vs Bia vs Caio vs Duda",
        "Turno 7 • 1:02:05",
      ],
      ["Empate05/03/2025 21:07", "Ana vs Bia", "Turno 9 • 00:59"],
      ["Bia05/03/2025 21:07", "Ana vs Bia", "Turno 3 • 12:00"],
    ]);
    // The trophy shows for a draw too.
    for (const c of cards()) expect(c.querySelector(".history-head svg")).not.toBeNull();
  });

  it("clears the list at once with the delete control", () => {
    const { history } = renderHistory([record(), record()]);
    fireEvent.click(screen.getByRole("button", { name: "Limpar Histórico" }));
    expect(history.state).toEqual([]);
    expect(cards()).toHaveLength(0);
    expect(screen.getByText("Nenhuma partida registrada")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Limpar Histórico" })).toBeNull();
  });

  it("a match with its story opens it with the life chart; one without shows no way to it", async () => {
    const story = {
      start: [40, 40],
      steps: [
        {
          kind: "life",
          seat: 1,
          key: "",
          from: 40,
          to: 0,
          turn: 2,
          active: 0,
          clock: 0,
          at: 0,
          life: [40, 0],
          out: [1],
        },
      ],
    };
    renderHistory([record({ story }), record()]);
    const open = screen.getAllByRole("button", { name: "Registro da partida" });
    expect(open).toHaveLength(1);
    fireEvent.click(open[0]!);
    const sheet = await screen.findByRole("dialog", { name: "Registro da partida" });
    expect(sheet.querySelectorAll("polyline")).toHaveLength(2);
    expect(screen.getByText("Bia \u221240 → 0")).toBeTruthy();
    expect(screen.getByText("Bia eliminado")).toBeTruthy();
    act(() => closeAllOverlays());
  });

  it("shows a match that ends while the page is open", () => {
    const { history } = renderHistory();
    act(() => history.addRecord(record({ winnerName: "Zé" })));
    expect(cards().map(lines)[0]?.[0]).toBe("Zé05/03/2025 21:07");
  });

  it("closes with its back control", async () => {
    const { onBack } = renderHistory();
    fireEvent.click(screen.getByRole("button", { name: "Voltar" }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("closes with the system back action instead of leaving the app", async () => {
    const { onBack } = renderHistory();
    await act(() => historySettled());
    const popped = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    history.back();
    await act(async () => {
      await popped;
    });
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("a long press shows the tooltip and does not also tap", () => {
    vi.useFakeTimers();
    try {
      const { history } = renderHistory([record()]);
      const button = screen.getByRole("button", { name: "Limpar Histórico" });
      fireEvent.pointerDown(button, { pointerType: "touch" });
      act(() => {
        vi.advanceTimersByTime(500);
      });
      expect(screen.getByRole("tooltip").textContent).toBe("Limpar Histórico");
      fireEvent.pointerUp(button, { pointerType: "touch" });
      fireEvent.click(button);
      expect(history.state).toHaveLength(1);
      act(() => {
        vi.advanceTimersByTime(1500);
      });
      expect(screen.queryByRole("tooltip")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
