import { act, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderInScope, startMatch, testGameScope } from "../../test/game_setup";
import { CommanderModel } from "../models/commander";
import { minutes, seconds } from "../models/duration";
import { GameConfig } from "../models/game_config";
import { GameState } from "../models/game_state";
import { PlayerModel } from "../models/player";
import { historyProvider } from "../providers/history_provider";
import { matchLogProvider } from "../providers/match_log";
import { SeatNoteLayer } from "../widgets/seat_notes";
import { GameOverScreen, resultText } from "./game_over_screen";

const thrasios = new CommanderModel("Thrasios, Triton Hero");
const tymna = new CommanderModel("Tymna the Weaver");

const config = new GameConfig({
  startingLife: 30,
  commanderDamageLimit: 12,
  playerCount: 3,
  minDeckSize: 80,
  matchDuration: minutes(50),
  startingPlayerIndex: 0,
});

function player(
  seat: number,
  name: string,
  extra: Partial<ConstructorParameters<typeof PlayerModel>[0]> = {},
) {
  return new PlayerModel({ id: `player_${seat}`, name, life: 0, isEliminated: true, ...extra });
}

function over(players: PlayerModel[], winnerId?: string): GameState {
  return new GameState({ players, config, isGameOver: true, isStarted: true, winnerId });
}

function renderOver(state: GameState | undefined, random = () => 0.99) {
  const { scope, game } = testGameScope({ random });
  act(() => game.put(state));
  const view = renderInScope(scope, <GameOverScreen />);
  return { game, view, scope };
}

function resultTexts(): string[] {
  return [...document.querySelectorAll(".over-head > :is(p, h1)")].map((e) => e.textContent ?? "");
}

function rows(): string[][] {
  return [...document.querySelectorAll(".over-row")].map((r) =>
    [...r.querySelectorAll(":scope > span")].map((s) => s.textContent ?? ""),
  );
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the result", () => {
  it.each([
    {
      name: "a draw",
      state: over([player(0, "Ana", { life: -2 }), player(1, "Bia")]),
      texts: ["Partida Encerrada", "Empate"],
    },
    {
      name: "a winner with commander and partner shows only the commander",
      state: over(
        [
          player(0, "Ana"),
          player(1, "Bia", { life: 17, isEliminated: false, commanders: [thrasios, tymna] }),
        ],
        "player_1",
      ),
      texts: ["Partida Encerrada", "Bia", "Thrasios, Triton Hero", "Vida final: 17"],
    },
    {
      name: "a winner without a commander",
      state: over([player(0, "Ana", { life: 4, isEliminated: false }), player(1, "Bia")], "player_0"),
      texts: ["Partida Encerrada", "Ana", "Vida final: 4"],
    },
    {
      name: "a winner id that matches no player names the first player",
      state: over([player(0, "Ana", { life: 9 }), player(1, "Bia", { isEliminated: false })], "player_7"),
      texts: ["Partida Encerrada", "Ana", "Vida final: 9"],
    },
  ])("$name", ({ state, texts }) => {
    renderOver(state);
    expect(resultTexts()).toEqual(texts);
  });

  it("lists every player in seat order with a cross for the eliminated, life and captioned turn time", () => {
    renderOver(
      over(
        [
          player(0, "Ana", { life: -3, turnTimeAccumulated: minutes(62) + seconds(3) }),
          player(1, "Bia", { life: 21, isEliminated: false, turnTimeAccumulated: seconds(59.9) }),
          player(2, "Caio", { life: 0 }),
        ],
        "player_1",
      ),
    );
    expect(rows()).toEqual([
      ["Ana", "Vida: -3", "Tempo nos turnos: 1:02:03"],
      ["Bia", "Vida: 21", "Tempo nos turnos: 00:59"],
      ["Caio", "Vida: 0", "Tempo nos turnos: 00:00"],
    ]);
    // Drawn once over the times' column; each time says it to a screen reader.
    expect(document.querySelector(".over-rows-caption")?.textContent).toBe("Tempo nos turnos");
    const eliminated = [...document.querySelectorAll(".over-row")].map((r) =>
      r.classList.contains("eliminated"),
    );
    expect(eliminated).toEqual([true, false, true]);
    expect(screen.getAllByRole("img", { name: "Fora da partida" })).toHaveLength(2);
  });

  it("a draw marks every player with the cross", () => {
    renderOver(over([player(0, "Ana"), player(1, "Bia"), player(2, "Caio")]));
    expect(screen.getAllByRole("img", { name: "Fora da partida" })).toHaveLength(3);
  });

  it("shows nothing without a match", () => {
    renderOver(undefined);
    expect(screen.queryByText("Partida Encerrada")).toBeNull();
  });
});

describe("the ways on", () => {
  it("Reiniciar starts the same table anew and names the new starting player in her area for two seconds", () => {
    vi.useFakeTimers();
    const { game, scope } = renderOver(
      over([player(0, "Ana", { isEliminated: false, commanders: [thrasios] }), player(1, "Bia")], "player_0"),
    );
    fireEvent.click(screen.getByRole("button", { name: "Reiniciar" }));
    const s = game.state!;
    expect(s.isGameOver).toBe(false);
    expect(s.startingPlayerIndex).toBe(1);
    expect(s.players[0]?.commanders).toEqual([thrasios]);
    // The table comes up after the result screen, with the layer of what is said to one seat.
    renderInScope(
      scope,
      <>
        <div class="game-seat" data-seat="0" />
        <div class="game-seat" data-seat="1" />
        <SeatNoteLayer />
      </>,
    );
    expect(screen.getByRole("status").textContent).toBe("Bia começa a partida!");
    expect(screen.getByRole("status").getAttribute("data-seat")).toBe("1");
    act(() => {
      vi.advanceTimersByTime(1999);
    });
    expect(screen.queryByRole("status")).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("Voltar ao Menu empties the store", () => {
    const { game } = renderOver(
      over([player(0, "Ana", { isEliminated: false }), player(1, "Bia")], "player_0"),
    );
    fireEvent.click(screen.getByRole("button", { name: "Voltar ao Menu" }));
    expect(game.state).toBeUndefined();
  });
});

describe("taking the end back", () => {
  it("Desfazer returns to the running match and takes its record out of the history", () => {
    vi.useFakeTimers();
    const { scope, game } = startMatch({ players: 2 });
    const log = scope.read(matchLogProvider);
    const history = scope.read(historyProvider);
    game.startMatch();
    game.adjustLife("player_1", -40);
    renderInScope(scope, <GameOverScreen />);
    expect(history.state).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Registro da partida" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Desfazer" }));
    expect(game.state?.isGameOver).toBe(false);
    expect(game.state?.players[1]?.life).toBe(40);
    expect(history.state).toEqual([]);
    expect(log.canRedo).toBe(true);
    scope.dispose();
  });

  it("offers no Desfazer for a match that ended before it was started", () => {
    renderOver(over([player(0, "Ana", { isEliminated: false }), player(1, "Bia")], "player_0"));
    expect(screen.queryByRole("button", { name: "Desfazer" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Registro da partida" })).toBeNull();
  });
});

describe("the result to share", () => {
  const withTurn = (state: GameState) => state.copyWith({ turnNumber: 7 });

  it.each([
    {
      name: "a winner with commander and partner",
      state: over(
        [
          player(0, "Ana", { life: -3 }),
          player(1, "Bia", { life: 17, isEliminated: false, commanders: [thrasios, tymna] }),
        ],
        "player_1",
      ),
      text: [
        "Partida Encerrada: Bia venceu com Thrasios, Triton Hero + Tymna the Weaver",
        "Ana — Vida: -3 (fora da partida)",
        "Bia — Vida: 17",
        "Turno 7 • 32:10",
        "MTG Varnhold",
      ],
    },
    {
      name: "a winner without a commander",
      state: over([player(0, "Ana", { life: 4, isEliminated: false }), player(1, "Bia")], "player_0"),
      text: [
        "Partida Encerrada: Ana venceu",
        "Ana — Vida: 4",
        "Bia — Vida: 0 (fora da partida)",
        "Turno 7 • 32:10",
        "MTG Varnhold",
      ],
    },
    {
      name: "a draw",
      state: over([player(0, "Ana"), player(1, "Bia")]),
      text: [
        "Partida Encerrada: Empate",
        "Ana — Vida: 0 (fora da partida)",
        "Bia — Vida: 0 (fora da partida)",
        "Turno 7 • 32:10",
        "MTG Varnhold",
      ],
    },
  ])("$name", ({ state, text }) => {
    expect(resultText(withTurn(state), minutes(32) + seconds(10)).split("\n")).toEqual(text);
  });

  it("Compartilhar puts the text on the clipboard where there is no system share, and says so", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    try {
      renderOver(over([player(0, "Ana", { life: 4, isEliminated: false }), player(1, "Bia")], "player_0"));
      await act(async () => {
        fireEvent.click(screen.getByRole("button", { name: "Compartilhar" }));
      });
      // The match clock was never started: the whole configured length counts as used.
      expect(writeText).toHaveBeenCalledWith(
        [
          "Partida Encerrada: Ana venceu",
          "Ana — Vida: 4",
          "Bia — Vida: 0 (fora da partida)",
          "Turno 1 • 50:00",
          "MTG Varnhold",
        ].join("\n"),
      );
      // Said beside the button, not on a brief message over whatever opens next.
      expect((await screen.findByText("Copiado")).closest(".over-share-row")).not.toBeNull();
      expect(document.querySelector(".ov-snackbar")).toBeNull();
      await waitFor(() => expect(screen.getByTestId("live-region").textContent).toContain("Copiado"));
    } finally {
      Reflect.deleteProperty(navigator, "clipboard");
    }
  });
});

describe("a concession", () => {
  it("is named on the player's row and in the shared text", () => {
    const state = over(
      [
        player(0, "Ana", { life: 12, isEliminated: false }),
        player(1, "Bruno", { life: 20, counters: new Map([["conceded", 1]]) }),
        player(2, "Carla"),
      ],
      "player_0",
    );
    renderOver(state);
    expect(rows()[1]).toContain("concedeu");
    expect(rows()[2]).not.toContain("concedeu");
    expect(resultText(state, minutes(10)).split("\n").slice(1, 4)).toEqual([
      "Ana — Vida: 12",
      "Bruno — Vida: 20 (concedeu)",
      "Carla — Vida: 0 (fora da partida)",
    ]);
  });
});
