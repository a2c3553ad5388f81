import { act, fireEvent, screen, within } from "@testing-library/preact";
import { options, type VNode } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeOverlays, renderInScope, startMatch } from "../../test/game_setup";
import { customCounters, isBlessed, ringOf } from "../models/labels";
import * as haptics from "../platform/haptics";
import type { GameNotifier } from "../providers/game_provider";
import { addCustomCounter, adjustCustomCounter, adjustRing, setBlessing } from "../providers/table_moves";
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

  it("the Ring steps in its row, and the blessing is a switch", () => {
    const { game } = open();
    fireEvent.click(buttons("ring")[1] as HTMLElement);
    fireEvent.click(buttons("ring")[1] as HTMLElement);
    expect(ringOf(game.state?.players[0])).toBe(2);
    const blessing = screen.getByRole("switch", { name: "Bênção da Cidade" });
    fireEvent.click(blessing);
    expect(blessing.getAttribute("aria-checked")).toBe("true");
    expect(isBlessed(game.state?.players[0])).toBe(true);
  });
});

describe("counters of the player's own", () => {
  const own = (game: GameNotifier) => customCounters(game.state?.players[0]);
  const addButton = () => screen.getByRole("button", { name: "Adicionar" }) as HTMLButtonElement;
  const type = (text: string) =>
    fireEvent.input(screen.getByRole("textbox", { name: "Nome do marcador" }), { target: { value: text } });

  it("a suggestion adds one at 0; a tap steps 1, a long press 5; it can be removed", () => {
    const { game } = open();
    fireEvent.click(screen.getByRole("button", { name: "Adicionar marcador" }));
    const offered = [...document.querySelectorAll(".own-suggestion")].map((b) => b.textContent);
    expect(offered).toEqual(["Tesouro", "Comida", "Pista", "Sangue", "Ouro", "Mana"]);
    fireEvent.click(screen.getByRole("button", { name: "Tesouro" }));
    expect(own(game)).toEqual([["Tesouro", 0]]);
    expect(screen.queryByRole("textbox")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Aumentar Tesouro" }));
    vi.useFakeTimers();
    const minus = screen.getByRole("button", { name: "Diminuir Tesouro" });
    const plus = screen.getByRole("button", { name: "Aumentar Tesouro" });
    fireEvent.pointerDown(plus, { pointerId: 1, button: 0 });
    act(() => {
      vi.advanceTimersByTime(600);
    });
    fireEvent.pointerUp(plus, { pointerId: 1 });
    vi.useRealTimers();
    expect(own(game)).toEqual([["Tesouro", 6]]);
    expect(screen.getByTestId("counter-custom:Tesouro").textContent).toBe("6");
    expect((minus as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Remover marcador Tesouro" }));
    expect(own(game)).toEqual([]);
  });

  it.each([
    ["tesouro", "Esse marcador já existe"],
    ["<b>Ouro</b>", "Use só letras, números e sinais comuns"],
    ["   ", undefined],
  ])("a typed %j is refused and says why", (text, why) => {
    const { game } = open();
    act(() => void addCustomCounter(game, "player_0", "Tesouro"));
    fireEvent.click(screen.getByRole("button", { name: "Adicionar marcador" }));
    type(text);
    expect(addButton().disabled).toBe(true);
    expect(document.querySelector(".own-fault")?.textContent).toBe(why);
    type("Pista Falsa");
    expect(addButton().disabled).toBe(false);
    fireEvent.submit(addButton().closest("form") as HTMLFormElement);
    expect(own(game).map(([n]) => n)).toEqual(["Tesouro", "Pista Falsa"]);
  });

  it("names are shown as text, and the names other seats gave are offered", () => {
    const { game } = open();
    act(() => void addCustomCounter(game, "player_1", "<3 Vida"));
    fireEvent.click(screen.getByRole("button", { name: "Adicionar marcador" }));
    fireEvent.click(screen.getByRole("button", { name: "<3 Vida" }));
    expect(document.querySelector(".counter-row.own .counter-label")?.innerHTML).toBe("&lt;3 Vida");
  });

  it("at 8 the way to add one more says so", () => {
    const { game } = open();
    act(() => {
      for (let i = 0; i < 8; i++) addCustomCounter(game, "player_0", `M${i}`);
    });
    const full = screen.getByRole("button", { name: "Máximo de 8 marcadores" }) as HTMLButtonElement;
    expect(full.disabled).toBe(true);
  });

  it("a step of any counter, the Ring or the blessing renders no component of the open sheet", () => {
    const { game } = open();
    act(() => void addCustomCounter(game, "player_0", "Tesouro"));
    const rendered: string[] = [];
    const previous = options.diffed;
    options.diffed = (vnode: VNode) => {
      if (typeof vnode.type === "function") rendered.push(vnode.type.name);
      previous?.(vnode);
    };
    try {
      act(() => {
        game.adjustCounter("player_0", "poison", 1);
        adjustRing(game, "player_0", 1);
        adjustCustomCounter(game, "player_0", "Tesouro", 1);
        setBlessing(game, "player_0", true);
      });
    } finally {
      options.diffed = previous;
    }
    expect(rendered).toEqual([]);
    expect(screen.getByTestId("counter-custom:Tesouro").textContent).toBe("1");
  });
});
