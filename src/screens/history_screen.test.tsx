import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { historyFileText } from "../codecs/history_file";
import { minutes, seconds } from "../models/duration";
import { MatchRecord } from "../models/match_record";
import { historySettled } from "../platform/back_stack";
import { historyProvider } from "../providers/history_provider";
import { StoreScope } from "../providers/store";
import { closeAllOverlays, OverlayHost } from "../widgets/kit/overlay";
import { ScopeProvider } from "../widgets/kit/scope";
import { formatDate, HistoryScreen } from "./history_screen";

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

describe("formatDate", () => {
  it.each([
    [new Date(2025, 2, 5, 21, 7, 59), "05/03/2025 21:07"],
    [new Date(2025, 0, 1, 0, 5), "01/01/2025 00:05"],
    [new Date(2024, 11, 31, 23, 59), "31/12/2024 23:59"],
    [new Date(987, 5, 9, 9, 0), "09/06/987 09:00"],
  ])("%s reads %s", (date, text) => {
    expect(formatDate(date)).toBe(text);
  });
});

describe("HistoryScreen", () => {
  it("an empty history says so and offers no delete control", () => {
    renderHistory();
    expect(screen.getByText("Nenhuma partida registrada")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Limpar Histórico" })).toBeNull();
    expect(screen.getByRole("heading", { name: "Histórico de Partidas" })).toBeTruthy();
  });

  it("asks for the records kept on the device as it opens, and says the history is empty only once they are in", async () => {
    const scope = new StoreScope();
    const history = scope.read(historyProvider);
    let finish = () => {};
    const reader = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    history.readWith(reader);
    const view = render(
      <ScopeProvider scope={scope}>
        <HistoryScreen onBack={() => {}} />
      </ScopeProvider>,
    );
    await waitFor(() => expect(reader).toHaveBeenCalledTimes(1));
    expect(screen.queryByText("Nenhuma partida registrada")).toBeNull();
    // The newest come first; the page shows them while the rest is still coming.
    act(() => history.restore([record({ winnerName: "Bia" })]));
    expect(cards()).toHaveLength(1);
    await act(async () => {
      history.restore([]);
      finish();
    });
    await waitFor(() => expect(screen.getByText("Nenhuma partida registrada")).toBeTruthy());
    // Opened again, nothing is read again.
    view.unmount();
    render(
      <ScopeProvider scope={scope}>
        <HistoryScreen onBack={() => {}} />
      </ScopeProvider>,
    );
    expect(screen.getByText("Nenhuma partida registrada")).toBeTruthy();
    expect(reader).toHaveBeenCalledTimes(1);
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
    expect(screen.getByText("Eliminação: Bia")).toBeTruthy();
    act(() => closeAllOverlays());
  });

  it("offers Desfazer for five seconds after clearing, which puts the same matches back", () => {
    vi.useFakeTimers();
    try {
      const kept = [record({ winnerName: "Ana" }), record({ winnerName: "Bia" })];
      const { history } = renderHistory(kept);
      fireEvent.click(screen.getByRole("button", { name: "Limpar Histórico" }));
      expect(screen.getByRole("status").textContent).toBe("Histórico limpoDesfazer");
      // A match finished meanwhile stays, ahead of the ones put back.
      const meanwhile = record({ winnerName: "Caio" });
      act(() => history.addRecord(meanwhile));
      fireEvent.click(screen.getByRole("button", { name: "Desfazer" }));
      expect(history.state).toEqual([meanwhile, ...kept]);

      fireEvent.click(screen.getByRole("button", { name: "Limpar Histórico" }));
      act(() => {
        vi.advanceTimersByTime(5000);
      });
      expect(screen.queryByRole("button", { name: "Desfazer" })).toBeNull();
      expect(history.state).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("draws a long history a page at a time, newest first, and Mostrar mais goes on", () => {
    const many = Array.from({ length: 75 }, (_, i) => record({ turns: i + 1 }));
    const { history } = renderHistory(many);
    const turns = () => cards().map((c) => lines(c).at(-1)?.split(" ")[1]);
    expect(turns()).toEqual(many.slice(0, 30).map((r) => String(r.turns)));
    expect(screen.getByText("30 de 75 partidas")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Mostrar mais" }));
    expect(cards()).toHaveLength(60);
    fireEvent.click(screen.getByRole("button", { name: "Mostrar mais" }));
    expect(turns()).toEqual(many.map((r) => String(r.turns)));
    expect(screen.queryByRole("button", { name: "Mostrar mais" })).toBeNull();
    // A match that ends meanwhile comes in first; the oldest stays in view.
    act(() => history.addRecord(record({ turns: 99 })));
    expect(cards()).toHaveLength(76);
    expect(screen.getByRole("list")).toBeTruthy();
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

  it("closes with Escape, once a dialog over it has closed with its own", async () => {
    const { onBack } = renderHistory([record()]);
    fireEvent.click(screen.getByRole("button", { name: "Exportar e importar" }));
    await screen.findByRole("dialog", { name: "Exportar e importar" });
    fireEvent.keyDown(window, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Exportar e importar" })).toBeNull());
    expect(onBack).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: "Escape" });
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

describe("statistics and the history file", () => {
  // The page's extras load lazily; on a busy machine their first transform alone can outlast a
  // wait, so they are loaded once before these cases.
  beforeAll(async () => {
    await import("./history_tools");
  });

  it("Estatísticas opens the group's figures over the history, and back closes them", async () => {
    const { onBack } = renderHistory([
      record({
        winnerName: "Ana",
        winnerCommanders: "Atraxa",
        seats: [
          { commanders: ["Atraxa"], life: 9 },
          { commanders: ["Edgar"], life: 0 },
        ],
      }),
      record({ winnerName: "ana ", playerNames: ["ana ", "Bia"] }),
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Estatísticas" }));
    const page = await screen.findByRole("main", { name: "Estatísticas" });
    const bars = [...page.querySelectorAll(".stats-bar-row")].map((r) => r.textContent);
    expect(bars).toEqual(["Ana2", "Bia0"]);
    // No wins, no bar: only its empty track.
    const drawn = [...page.querySelectorAll(".stats-track")].map(
      (t) => t.querySelector(".stats-bar") !== null,
    );
    expect(drawn).toEqual([true, false]);
    const rows = [...page.querySelectorAll(".stats-row")].map((r) => r.textContent);
    expect(rows).toEqual([
      "Ana2 partidas • 2 vitórias (100%) • duração média 12:00Mais jogado: AtraxaÚltimas: 05/03 vitória • 05/03 vitória",
      "Bia2 partidas • 0 vitórias (0%) • duração média 12:00Mais jogado: EdgarÚltimas: 05/03 vitória de Ana • 05/03 vitória de ana",
      "Atraxa1 partida • 1 vitória (100%) • duração média 12:00",
      "Edgar1 partida • 0 vitórias (0%) • duração média 12:00",
    ]);
    const standings = [...page.querySelectorAll(".stats-table tbody tr")].map((r) => r.textContent);
    expect(standings).toEqual(["1Ana22100%", "2Bia200%"]);
    // Matches of March 2025 are neither this month's nor this year's.
    const pressed = () =>
      within(page)
        .getAllByRole("button", { pressed: true })
        .map((b) => b.textContent);
    expect(pressed()).toEqual(["Tudo"]);
    fireEvent.click(within(page).getByRole("button", { name: "Este ano" }));
    expect(within(page).getByText("Nenhuma partida neste período")).toBeTruthy();
    expect(pressed()).toEqual(["Este ano"]);
    fireEvent.click(within(page).getByRole("button", { name: "Tudo" }));
    expect(page.querySelectorAll(".stats-table tbody tr")).toHaveLength(2);
    fireEvent.click(within(page).getByRole("button", { name: "Voltar" }));
    expect(screen.queryByRole("main", { name: "Estatísticas" })).toBeNull();
    expect(screen.getByRole("main", { name: "Histórico de Partidas" })).toBeTruthy();
    // Escape closes them too, as it closes a sheet, and leaves the history open; the next one closes it.
    fireEvent.click(screen.getByRole("button", { name: "Estatísticas" }));
    await screen.findByRole("main", { name: "Estatísticas" });
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("main", { name: "Estatísticas" })).toBeNull();
    expect(onBack).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("the standings give tied players one place", async () => {
    renderHistory([record({ winnerName: "Bia" }), record({ winnerName: "Ana" })]);
    fireEvent.click(screen.getByRole("button", { name: "Estatísticas" }));
    const page = await screen.findByRole("main", { name: "Estatísticas" });
    const places = [...page.querySelectorAll(".stats-table tbody tr")].map(
      (r) => r.firstElementChild?.textContent,
    );
    expect(places).toEqual(["1", "1"]);
  });

  it("a history too long to count at once is counted in slices, and later only its new matches", async () => {
    const many = Array.from({ length: 1500 }, (_, i) =>
      record({ winnerName: i % 3 === 0 ? "Bia" : "Ana", duration: minutes(10 + (i % 2) * 10) }),
    );
    const { history } = renderHistory(many);
    fireEvent.click(screen.getByRole("button", { name: "Estatísticas" }));
    const page = await screen.findByRole("main", { name: "Estatísticas" });
    expect(await within(page).findByText("1500 partidas no histórico", {}, { timeout: 5000 })).toBeTruthy();
    const rows = () => [...page.querySelectorAll(".stats-row")].map((r) => r.textContent);
    const first = (rows: (string | null)[]) => rows.map((r) => r?.split("Últimas")[0]);
    expect(first(rows())).toEqual([
      "Ana1500 partidas • 1000 vitórias (67%) • duração média 15:00",
      "Bia1500 partidas • 500 vitórias (33%) • duração média 15:00",
    ]);
    fireEvent.click(within(page).getByRole("button", { name: "Voltar" }));
    const today = new Date();
    act(() => history.addRecord(record({ date: today, winnerName: "Bia", playerNames: ["Bia", "Caio"] })));
    fireEvent.click(screen.getByRole("button", { name: "Estatísticas" }));
    // Only the new match is left to count: the figures are there at once.
    const again = await screen.findByRole("main", { name: "Estatísticas" });
    expect(within(again).getByText("1501 partidas no histórico")).toBeTruthy();
    expect(first([...again.querySelectorAll(".stats-row")].map((r) => r.textContent))).toEqual([
      "Ana1500 partidas • 1000 vitórias (67%) • duração média 15:00",
      "Bia1501 partidas • 501 vitórias (33%) • duração média 14:59",
      "Caio1 partida • 0 vitórias (0%) • duração média 12:00",
    ]);
    // The new match is this month's, with its day among Bia's last matches.
    const day = `${String(today.getDate()).padStart(2, "0")}/${String(today.getMonth() + 1).padStart(2, "0")}`;
    fireEvent.click(within(again).getByRole("button", { name: "Este mês" }));
    expect(within(again).getByText("1 partida neste mês")).toBeTruthy();
    expect([...again.querySelectorAll(".stats-row")].map((r) => r.textContent)).toEqual([
      `Bia1 partida • 1 vitória (100%) • duração média 12:00Últimas: ${day} vitória`,
      `Caio1 partida • 0 vitórias (0%) • duração média 12:00Últimas: ${day} vitória de Bia`,
    ]);
  });

  async function pick(text: string, says: string | RegExp) {
    const input = screen.getByTestId("history-import") as HTMLInputElement;
    // What the page uses of a chosen file (jsdom's File cannot be read as text).
    const file = { name: "historico.json", text: () => Promise.resolve(text) };
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    fireEvent.change(input);
    await waitFor(() => expect(screen.getByRole("status").textContent).toMatch(says));
  }

  it("imports a history file, keeping each match once", async () => {
    const { history } = renderHistory([record({ winnerName: "Ana" })]);
    const file = historyFileText(
      [record({ winnerName: "Bia", turns: 4 }), record({ winnerName: "Ana" })],
      new Date(),
    );
    await pick(file, /^1 partida importada\.$/);
    expect(history.state.map((r) => [r.winnerName, r.turns])).toEqual([
      ["Ana", 3],
      ["Bia", 4],
    ]);
    expect(cards()).toHaveLength(2);
  });

  it("the word on a file leaves with the page, while the undo of a clear stays", async () => {
    const scope = new StoreScope();
    const history = scope.read(historyProvider);
    history.addRecord(record());
    const page = (open: boolean) => (
      <ScopeProvider scope={scope}>
        {open ? <HistoryScreen onBack={() => {}} /> : null}
        <OverlayHost />
      </ScopeProvider>
    );
    const view = render(page(true));
    await pick(historyFileText([record()], new Date()), /^Nenhuma partida nova no arquivo\.$/);
    view.rerender(page(false));
    expect(screen.queryByRole("status")).toBeNull();
    view.rerender(page(true));
    fireEvent.click(screen.getByRole("button", { name: "Limpar Histórico" }));
    view.rerender(page(false));
    fireEvent.click(within(screen.getByRole("status")).getByRole("button", { name: "Desfazer" }));
    expect(history.state).toHaveLength(1);
  });

  it("refuses a damaged file with a message and changes nothing", async () => {
    const held = [record({ winnerName: "Ana" })];
    const { history } = renderHistory(held);
    const file = JSON.parse(historyFileText([record({ winnerName: "Bia" })], new Date()));
    file.matches[0].turns = "três";
    await pick(JSON.stringify(file), /^A partida 1 do arquivo está danificada/);
    expect(history.state).toEqual(held);
  });

  it("the menu says beside the spreadsheet how its columns are separated", async () => {
    renderHistory([record()]);
    fireEvent.click(screen.getByRole("button", { name: "Exportar e importar" }));
    const menu = await screen.findByRole("dialog", { name: "Exportar e importar" });
    const csv = within(menu).getByRole("button", { name: "Exportar planilha (CSV)" });
    expect(csv.nextElementSibling?.textContent).toBe(
      "Colunas separadas por ponto e vírgula (;), para planilhas em português.",
    );
    expect(within(menu).getByRole("button", { description: csv.nextElementSibling?.textContent ?? "" })).toBe(
      csv,
    );
    act(() => closeAllOverlays());
  });

  it("the menu offers only the import while the history is empty", async () => {
    renderHistory();
    fireEvent.click(screen.getByRole("button", { name: "Exportar e importar" }));
    const menu = await screen.findByRole("dialog", { name: "Exportar e importar" });
    expect(
      within(menu)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Importar histórico"]);
  });
});

describe("on a phone in no group", () => {
  it("says what a group is, takes a pasted invitation, and tells how a group is made", async () => {
    renderHistory();
    const section = screen.getByRole("region", { name: "Grupo" });
    expect(section.textContent).toContain("junta o histórico de vários aparelhos");
    expect(section.textContent).toContain("npm run group -- create");
    fireEvent.input(within(section).getByLabelText("Link do convite"), {
      target: { value: "https://app.example/#g=1.abc.00000000" },
    });
    fireEvent.click(within(section).getByRole("button", { name: "Colar convite" }));
    expect(
      await screen.findByText("Este convite de grupo está incompleto ou foi alterado. Peça um novo convite."),
    ).toBeTruthy();
    expect(screen.queryByRole("alertdialog", { name: /Entrar no grupo/ })).toBeNull();
  });
});
