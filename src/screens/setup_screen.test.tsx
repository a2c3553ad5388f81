import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/preact";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { closeOverlays } from "../../test/game_setup";
import { preloadRest, preloadTable } from "../app";
import { CommanderModel } from "../models/commander";
import { minutes } from "../models/duration";
import type { GameConfig } from "../models/game_config";
import { historySettled } from "../platform/back_stack";
import { gameProvider } from "../providers/game_provider";
import { setupDraftProvider } from "../providers/setup_draft";
import { StoreScope } from "../providers/store";
import { CommanderSearch } from "../widgets/commander_search";
import { OverlayHost } from "../widgets/kit/overlay";
import { ScopeProvider } from "../widgets/kit/scope";
import { SetupScreen } from "./setup_screen";

// The other screens load apart from the first; load them up front so renders stay synchronous.
beforeAll(() => Promise.all([preloadTable(), preloadRest()]));

vi.mock("../widgets/commander_search", () => ({ CommanderSearch: { show: vi.fn() } }));

const show = vi.mocked(CommanderSearch.show);

const atraxa = new CommanderModel("Atraxa, Praetors' Voice", "https://img.example/atraxa.jpg", [
  "G",
  "W",
  "U",
  "B",
]);
const thrasios = new CommanderModel("Thrasios, Triton Hero", undefined, ["G", "U"]);
const tymna = new CommanderModel("Tymna the Weaver", undefined, ["W", "B"]);
const kraum = new CommanderModel("Kraum, Ludevic's Opus", undefined, ["U", "R"]);

function renderSetup(scope = new StoreScope()) {
  const game = scope.read(gameProvider);
  const startGame = vi.spyOn(game, "startGame");
  const setCommander = vi.spyOn(game, "setCommander");
  render(
    <ScopeProvider scope={scope}>
      <SetupScreen />
      <OverlayHost />
    </ScopeProvider>,
  );
  const start = () => fireEvent.click(screen.getByRole("button", { name: "Iniciar Partida" }));
  const config = (): GameConfig => {
    expect(startGame).toHaveBeenCalledTimes(1);
    return startGame.mock.calls[0]![0];
  };
  const names = (): readonly string[] => startGame.mock.calls[0]![1];
  return { scope, game, startGame, setCommander, start, config, names };
}

function card(seat: number) {
  return within(screen.getByTestId(`player-card-${seat}`));
}

function chooseCount(n: number) {
  fireEvent.click(screen.getByRole("button", { name: `${n} ${n === 1 ? "jogador" : "jogadores"}` }));
}

/** Picks a commander (or partner) for a seat through the mocked search. */
async function pick(seat: number, slot: "Escolher comandante" | "+ Adicionar Partner", c: CommanderModel) {
  show.mockResolvedValueOnce(c);
  await act(async () => {
    fireEvent.click(card(seat).getByText(slot));
  });
  await card(seat).findByText(c.name);
}

function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

function openSettings() {
  fireEvent.click(screen.getByRole("button", { name: "Configurações" }));
}

afterEach(async () => {
  show.mockReset();
  await closeOverlays();
});

describe("starting a match", () => {
  it("with nothing touched gives two players and the default settings", () => {
    const { start, config, names, setCommander, game } = renderSetup();
    start();
    expect(config().toJson()).toEqual({
      startingLife: 30,
      commanderDamageLimit: 12,
      playerCount: 2,
      minDeckSize: 80,
      matchDurationSeconds: 3000,
      startingPlayerIndex: 0,
      largeText: false,
    });
    expect(names()).toEqual(["Jogador 1", "Jogador 2"]);
    expect(setCommander).not.toHaveBeenCalled();
    expect(game.state?.players.map((p) => p.id)).toEqual(["player_0", "player_1"]);
  });

  it.each([
    ["  Ana  ", "Ana"],
    ["   ", "Jogador 1"],
    ["", "Jogador 1"],
    ["Ana Maria", "Ana Maria"],
    ["<b>Ana</b>", "‹b>Ana‹/b>"],
  ])("a name typed as %j starts as %j", (typed, expected) => {
    const { start, names } = renderSetup();
    fireEvent.input(card(0).getByLabelText("Nome do jogador 1"), { target: { value: typed } });
    start();
    expect(names()).toEqual([expected, "Jogador 2"]);
  });

  it("a name field holds 40 characters and says so once it is full", () => {
    renderSetup();
    const input = card(0).getByLabelText("Nome do jogador 1") as HTMLInputElement;
    expect(input.maxLength).toBe(40);
    fireEvent.input(input, { target: { value: "y".repeat(39) } });
    expect(card(0).queryByText("Máximo de 40 caracteres")).toBeNull();
    fireEvent.input(input, { target: { value: "y".repeat(41) } });
    expect(input.value).toBe("y".repeat(40));
    // Said beside the field, and read out with it.
    const said = document.getElementById(input.getAttribute("aria-describedby") ?? "");
    expect(said?.textContent).toBe("Máximo de 40 caracteres");
  });

  it("a pasted name of millions of characters starts cut to 40", () => {
    const { start, names } = renderSetup();
    fireEvent.input(card(0).getByLabelText("Nome do jogador 1"), {
      target: { value: "x".repeat(5_000_000) },
    });
    start();
    expect(names()).toEqual(["x".repeat(40), "Jogador 2"]);
  });

  it("an emptied name field shows the seat's hint", () => {
    renderSetup();
    const input = card(1).getByLabelText("Nome do jogador 2") as HTMLInputElement;
    fireEvent.input(input, { target: { value: "" } });
    expect(input.placeholder).toBe("Jogador 2");
  });

  it("sets the commanders after the start, seat by seat, commander before partner", async () => {
    const { start, startGame, setCommander, game } = renderSetup();
    await pick(0, "Escolher comandante", thrasios);
    await pick(0, "+ Adicionar Partner", tymna);
    await pick(1, "+ Adicionar Partner", kraum);
    start();
    expect(setCommander.mock.calls).toEqual([
      ["player_0", thrasios, 0],
      ["player_0", tymna, 1],
      ["player_1", kraum, 1],
    ]);
    const firstSet = Math.min(...setCommander.mock.invocationCallOrder);
    expect(startGame.mock.invocationCallOrder[0]).toBeLessThan(firstSet);
    // A partner without a commander becomes that player's only commander.
    expect(game.state?.players.map((p) => p.commanders)).toEqual([[thrasios, tymna], [kraum]]);
  });
});

describe("seats", () => {
  it("the count and the seats stand under one heading, not two of one name", () => {
    renderSetup();
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual(["JOGADORES"]);
  });

  it.each([
    { marked: 4, count: 2, starts: 0 },
    { marked: 2, count: 3, starts: 1 },
    { marked: 3, count: 3, starts: 2 },
    { marked: 2, count: 1, starts: 0 },
    { marked: 6, count: 5, starts: 0 },
    { marked: 5, count: 6, starts: 4 },
  ])("with P$marked starting, choosing $count players starts seat $starts", ({ marked, count, starts }) => {
    const { start, config } = renderSetup();
    chooseCount(6);
    fireEvent.click(screen.getByRole("button", { name: `P${marked} começa` }));
    chooseCount(count);
    expect(screen.getByRole("button", { name: `P${starts + 1} começa` }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    start();
    expect(config().startingPlayerIndex).toBe(starts);
    expect(config().playerCount).toBe(count);
  });

  it("hidden seats keep their names and commanders, and a smaller match leaves them out", async () => {
    const { start, names, setCommander } = renderSetup();
    chooseCount(4);
    await pick(2, "Escolher comandante", atraxa);
    await pick(3, "+ Adicionar Partner", kraum);
    fireEvent.input(card(3).getByLabelText("Nome do jogador 4"), { target: { value: "Dora" } });
    chooseCount(2);
    expect(screen.queryByTestId("player-card-2")).toBeNull();
    chooseCount(4);
    expect(card(2).getByText(atraxa.name)).toBeTruthy();
    expect(card(3).getByText(kraum.name)).toBeTruthy();
    expect((card(3).getByLabelText("Nome do jogador 4") as HTMLInputElement).value).toBe("Dora");
    chooseCount(2);
    start();
    expect(names()).toEqual(["Jogador 1", "Jogador 2"]);
    expect(setCommander).not.toHaveBeenCalled();
  });

  it("six seats: names, commanders and partners of the fifth and sixth go into the match", async () => {
    const { start, names, config, setCommander } = renderSetup();
    expect(screen.getAllByRole("button", { name: /^\d jogador/ }).map((b) => b.textContent)).toEqual([
      "1 jogador",
      "2 jogadores",
      "3 jogadores",
      "4 jogadores",
      "5 jogadores",
      "6 jogadores",
    ]);
    chooseCount(6);
    fireEvent.input(card(4).getByLabelText("Nome do jogador 5"), { target: { value: "Edu" } });
    await pick(5, "Escolher comandante", thrasios);
    await pick(5, "+ Adicionar Partner", tymna);
    fireEvent.click(card(5).getByRole("button", { name: "P6 começa" }));
    start();
    expect(names()).toEqual(["Jogador 1", "Jogador 2", "Jogador 3", "Jogador 4", "Edu", "Jogador 6"]);
    expect(config().toJson()).toMatchObject({ playerCount: 6, startingPlayerIndex: 5 });
    expect(setCommander.mock.calls.map(([id, c, slot]) => [id, c.name, slot])).toEqual([
      ["player_5", thrasios.name, 0],
      ["player_5", tymna.name, 1],
    ]);
  });

  it("the search opens with the slot's commander; closing it changes nothing; the close mark empties it", async () => {
    const { start, setCommander } = renderSetup();
    await pick(0, "Escolher comandante", atraxa);
    expect(show).toHaveBeenLastCalledWith(undefined);

    show.mockResolvedValueOnce(undefined);
    await act(async () => {
      fireEvent.click(card(0).getByText(atraxa.name));
    });
    expect(show).toHaveBeenLastCalledWith(atraxa);
    expect(card(0).getByText(atraxa.name)).toBeTruthy();

    fireEvent.click(card(0).getByRole("button", { name: "Remover comandante" }));
    expect(card(0).queryByText(atraxa.name)).toBeNull();
    expect(card(0).getByText("Escolher comandante")).toBeTruthy();
    start();
    expect(setCommander).not.toHaveBeenCalled();
  });

  it("shows a commander's image and one dot per colour, and drops an image that fails", async () => {
    renderSetup();
    await pick(0, "Escolher comandante", atraxa);
    const img = screen.getByTestId("player-card-0").querySelector("img");
    expect(img?.getAttribute("src")).toBe(atraxa.imageUrl);
    expect(screen.getByTestId("player-card-0").querySelectorAll(".setup-dot")).toHaveLength(4);
    fireEvent.error(img!);
    expect(screen.getByTestId("player-card-0").querySelector("img")).toBeNull();
    expect(card(0).getByText(atraxa.name)).toBeTruthy();
  });
});

describe("settings", () => {
  it("open and close with their header, showing the defaults", () => {
    renderSetup();
    expect(screen.queryByLabelText("Vida inicial")).toBeNull();
    openSettings();
    expect(
      ["Vida inicial", "Dano de comandante", "Deck mínimo", "Duração (min)"].map((l) => field(l).value),
    ).toEqual(["30", "12", "80", "50"]);
    openSettings();
    expect(screen.queryByLabelText("Vida inicial")).toBeNull();
  });

  it.each([
    { label: "Vida inicial", typed: "1500", stored: 999, shown: "999" },
    { label: "Dano de comandante", typed: "150", stored: 99, shown: "99" },
    { label: "Deck mínimo", typed: "0", stored: 1, shown: "1" },
    { label: "Vida inicial", typed: "", stored: 1, shown: "" },
    { label: "Vida inicial", typed: "4a2", stored: 42, shown: "42" },
    { label: "Duração (min)", typed: "123456789012345678901234567890", stored: 50, shown: "50" },
    { label: "Duração (min)", typed: "9223372036854775807", stored: 999, shown: "999" },
    { label: "Duração (min)", typed: "90", stored: 90, shown: "90" },
  ])("typing $typed into $label stores $stored and shows $shown", ({ label, typed, stored, shown }) => {
    const { start, config } = renderSetup();
    openSettings();
    fireEvent.input(field(label), { target: { value: typed } });
    expect(field(label).value).toBe(shown);
    // Never confirmed: the edit alone must have stored it.
    start();
    const c = config();
    const value = {
      "Vida inicial": c.startingLife,
      "Dano de comandante": c.commanderDamageLimit,
      "Deck mínimo": c.minDeckSize,
      "Duração (min)": c.matchDuration / minutes(1),
    }[label];
    expect(value).toBe(stored);
  });

  it.each([
    { label: "Vida inicial", before: "30", typed: "40", read: (c: GameConfig) => c.startingLife },
    {
      label: "Dano de comandante",
      before: "21",
      typed: "12",
      read: (c: GameConfig) => c.commanderDamageLimit,
    },
    { label: "Deck mínimo", before: "1", typed: "7", read: (c: GameConfig) => c.minDeckSize },
  ])("$label emptied from $before stays empty while edited, so typing $typed gives $typed", (row) => {
    const { start, config } = renderSetup();
    openSettings();
    const input = field(row.label);
    fireEvent.input(input, { target: { value: row.before } });
    fireEvent.input(input, { target: { value: row.before.slice(0, -1) } });
    fireEvent.input(input, { target: { value: "" } });
    expect(input.value).toBe("");
    for (let i = 1; i <= row.typed.length; i++) {
      fireEvent.input(input, { target: { value: row.typed.slice(0, i) } });
    }
    expect(input.value).toBe(row.typed);
    fireEvent.blur(input);
    expect(input.value).toBe(row.typed);
    start();
    expect(row.read(config())).toBe(Number(row.typed));
  });

  it.each([
    { how: "leaving it", leave: (el: HTMLInputElement) => fireEvent.blur(el) },
    { how: "confirming it", leave: (el: HTMLInputElement) => fireEvent.keyDown(el, { key: "Enter" }) },
  ])("an emptied field holds 1 and shows it on $how", ({ leave }) => {
    const { start, config } = renderSetup();
    openSettings();
    const life = field("Vida inicial");
    fireEvent.input(life, { target: { value: "" } });
    expect(life.value).toBe("");
    leave(life);
    expect(life.value).toBe("1");
    start();
    expect(config().startingLife).toBe(1);
  });

  it("leading zeros stay while edited and go when the field is left", () => {
    renderSetup();
    openSettings();
    const life = field("Vida inicial");
    fireEvent.input(life, { target: { value: "007" } });
    expect(life.value).toBe("007");
    fireEvent.blur(life);
    expect(life.value).toBe("7");
  });

  it("keep their values when the section is closed and opened again", () => {
    renderSetup();
    openSettings();
    fireEvent.input(field("Deck mínimo"), { target: { value: "100" } });
    fireEvent.click(screen.getByRole("switch", { name: "Texto grande" }));
    openSettings();
    openSettings();
    expect(field("Deck mínimo").value).toBe("100");
    expect((screen.getByRole("switch", { name: "Texto grande" }) as HTMLInputElement).checked).toBe(true);
  });

  it("Texto grande is off unless switched on, and goes into the match's settings", () => {
    const { start, config } = renderSetup();
    openSettings();
    const toggle = screen.getByRole("switch", { name: "Texto grande" }) as HTMLInputElement;
    expect(toggle.checked).toBe(false);
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    start();
    expect(config().largeText).toBe(true);
  });
});

describe("across a reload", () => {
  /** The page goes and comes back: a new scope holding what the old one kept. */
  function reload(old: StoreScope) {
    const kept = old.read(setupDraftProvider).state;
    cleanup();
    const scope = new StoreScope();
    scope.read(setupDraftProvider).set(kept);
    return renderSetup(scope);
  }

  it("names, commanders, the count, the first seat and the settings come back as they were", async () => {
    const { scope } = renderSetup();
    chooseCount(3);
    fireEvent.input(card(2).getByLabelText("Nome do jogador 3"), { target: { value: "  Carla " } });
    await pick(1, "Escolher comandante", atraxa);
    await pick(1, "+ Adicionar Partner", kraum);
    fireEvent.click(card(2).getByRole("button", { name: "P3 começa" }));
    openSettings();
    fireEvent.input(field("Vida inicial"), { target: { value: "40" } });

    const after = reload(scope);
    expect(field("Nome do jogador 3").value).toBe("  Carla ");
    expect(card(1).getByText(atraxa.name)).toBeTruthy();
    expect(field("Vida inicial").value).toBe("40");
    after.start();
    expect(after.names()).toEqual(["Jogador 1", "Jogador 2", "Carla"]);
    expect(after.config().toJson()).toMatchObject({
      playerCount: 3,
      startingLife: 40,
      startingPlayerIndex: 2,
    });
    expect(after.setCommander.mock.calls.map(([id, c, slot]) => [id, c.name, slot])).toEqual([
      ["player_1", atraxa.name, 0],
      ["player_1", kraum.name, 1],
    ]);
  });

  it("choices kept when the screen had four seats come back, with the fifth and sixth at their defaults", () => {
    const scope = new StoreScope();
    scope.read(setupDraftProvider).set({
      playerCount: 4,
      names: ["Ana", "Bruno", "", "Davi"],
      commanders: [atraxa, undefined, undefined, undefined],
      partners: [undefined, undefined, undefined, kraum],
      startingLife: 40,
      commanderDamageLimit: 21,
      minDeckSize: 100,
      matchMinutes: 60,
      largeText: false,
      startingPlayerIndex: 3,
      showSettings: false,
    });
    const after = renderSetup(scope);
    expect(field("Nome do jogador 4").value).toBe("Davi");
    chooseCount(6);
    expect(field("Nome do jogador 5").value).toBe("Jogador 5");
    expect(card(5).getByText("Escolher comandante")).toBeTruthy();
    after.start();
    expect(after.names()).toEqual(["Ana", "Bruno", "Jogador 3", "Davi", "Jogador 5", "Jogador 6"]);
    expect(after.config().toJson()).toMatchObject({
      playerCount: 6,
      startingLife: 40,
      startingPlayerIndex: 3,
    });
    expect(after.setCommander.mock.calls.map(([id, c, slot]) => [id, c.name, slot])).toEqual([
      ["player_0", atraxa.name, 0],
      ["player_3", kraum.name, 1],
    ]);
  });

  it("a started match leaves nothing behind: the next setup starts from the defaults", () => {
    const { scope, start } = renderSetup();
    fireEvent.input(card(0).getByLabelText("Nome do jogador 1"), { target: { value: "Ana" } });
    expect(scope.read(setupDraftProvider).state?.names[0]).toBe("Ana");
    start();
    expect(scope.read(setupDraftProvider).state).toBeUndefined();
  });

  it("an untouched screen keeps nothing", () => {
    const { scope } = renderSetup();
    expect(scope.read(setupDraftProvider).state).toBeUndefined();
  });
});

describe("history page", () => {
  it("opens over the screen and closes with its back control, leaving the setup as it was", async () => {
    const { start, names } = renderSetup();
    fireEvent.input(card(0).getByLabelText("Nome do jogador 1"), { target: { value: "Ana" } });
    openSettings();
    fireEvent.input(field("Vida inicial"), { target: { value: "40" } });
    fireEvent.click(screen.getByRole("button", { name: "Histórico de Partidas" }));
    expect(screen.getByText("Nenhuma partida registrada")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Voltar" }));
    await act(() => historySettled());
    expect(screen.queryByText("Nenhuma partida registrada")).toBeNull();
    expect((card(0).getByLabelText("Nome do jogador 1") as HTMLInputElement).value).toBe("Ana");
    expect(field("Vida inicial").value).toBe("40");
    start();
    expect(names()).toEqual(["Ana", "Jogador 2"]);
  });
});
