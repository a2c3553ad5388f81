import { act, fireEvent, screen, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeOverlays, commander, renderInScope, startMatch } from "../../test/game_setup";
import { EliminationAnswers } from "../keeping/elimination_answers";
import { historySettled } from "../platform/back_stack";
import * as haptics from "../platform/haptics";
import { askOpenEliminations, CommanderDamagePanel } from "./commander_damage_panel";

let light: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  light = vi.spyOn(haptics, "lightImpact").mockImplementation(() => {});
});
afterEach(closeOverlays);

const rows = () => [...document.querySelectorAll<HTMLElement>(".damage-row")];
const rowOf = (key: string) =>
  document.querySelector<HTMLElement>(`.damage-row[data-key="${key}"]`) as HTMLElement;
const plus = (key: string) => within(rowOf(key)).getAllByRole("button")[1] as HTMLElement;
const minus = (key: string) => within(rowOf(key)).getAllByRole("button")[0] as HTMLElement;
const value = (key: string) => within(rowOf(key)).getByTestId("damage-value");
const footer = () => document.querySelector(".damage-footer-value") as HTMLElement;

async function open(setup: Parameters<typeof startMatch>[0], playerId = "player_0", rotated = false) {
  const match = startMatch(setup);
  renderInScope(match.scope, null);
  let done: Promise<void> = Promise.resolve();
  act(() => {
    done = CommanderDamagePanel.show(playerId, { rotated });
  });
  return { ...match, done };
}

/** Clicks and lets what follows land: the step's question, a closed overlay's history step. */
async function step(button: HTMLElement) {
  await act(async () => {
    fireEvent.click(button);
  });
  await historySettled();
}

describe("CommanderDamagePanel", () => {
  it("lists one row per commander of each opponent still in, with the partners numbered", async () => {
    const { game } = await open({
      players: 4,
      commanders: { 1: [commander("Thrasios"), commander("Tymna")], 3: [commander("Atraxa")] },
    });
    act(() => game.eliminatePlayer("player_2"));
    expect(screen.getByText("Dano de Comandante — Ana")).toBeTruthy();
    expect(rows().map((r) => [r.dataset.key, r.querySelector(".damage-text")?.textContent])).toEqual([
      ["player_1_0", "Bruno(partner 1) Thrasios"],
      ["player_1_1", "(partner 2) Tymna"],
      ["player_3_0", "DaviAtraxa"],
    ]);
    expect(rows().map((r) => within(r).getByTestId("damage-value").textContent)).toEqual(["0", "0", "0"]);
    for (const r of rows())
      expect((within(r).getAllByRole("button")[0] as HTMLButtonElement).disabled).toBe(true);
  });

  it("puts an opponent without commanders under index 0 and moves the life total with the damage", async () => {
    const { game } = await open({ players: 2 });
    expect(rowOf("player_1_0").querySelector(".damage-text")?.textContent).toBe("Bruno");
    await step(plus("player_1_0"));
    await step(plus("player_1_0"));
    await step(minus("player_1_0"));
    expect(game.state?.players[0]?.commanderDamageReceived.get("player_1_0")).toBe(1);
    expect(game.state?.players[0]?.life).toBe(39);
    expect(value("player_1_0").textContent).toBe("1");
    expect(light).toHaveBeenCalledTimes(3);
  });

  it("a partner's + records the partner's damage alone, under its own key", async () => {
    const { game } = await open({
      players: 2,
      commanders: { 1: [commander("Thrasios"), commander("Tymna")] },
    });
    await step(plus("player_1_1"));
    await step(plus("player_1_1"));
    const damage = game.state?.players[0]?.commanderDamageReceived;
    expect([damage?.get("player_1_0") ?? 0, damage?.get("player_1_1")]).toEqual([0, 2]);
    expect(game.state?.players[0]?.life).toBe(38);
    expect([value("player_1_0").textContent, value("player_1_1").textContent]).toEqual(["0", "2"]);
    expect(footer().textContent).toBe("2 / 21");
  });

  it("shows that nobody else is left", async () => {
    const { game } = await open({ players: 3 });
    act(() => {
      game.eliminatePlayer("player_1");
    });
    expect(screen.queryByText("Nenhum outro jogador ativo.")).toBeNull();
    // The last opponent out ends the match; the sheet still follows the store.
    act(() => game.eliminatePlayer("player_2"));
    expect(screen.getByText("Nenhum outro jogador ativo.")).toBeTruthy();
  });

  describe("reaching the limit", () => {
    const setup = { players: 3, limit: 21, commanders: { 1: [commander("Atraxa")] } };

    async function at20() {
      const match = await open(setup);
      act(() => match.game.addCommanderDamage("player_0", "player_1_0", 20));
      return match;
    }

    it("asks with the exact message; Eliminar puts the player out and closes the sheet", async () => {
      const { game, done } = await at20();
      await step(plus("player_1_0"));
      expect(value("player_1_0").textContent).toBe("21");
      expect(value("player_1_0").classList.contains("lethal")).toBe(true);
      const dialog = screen.getByRole("alertdialog");
      expect(within(dialog).getByText("Eliminar jogador?")).toBeTruthy();
      expect(
        within(dialog).getByText('Ana recebeu 21 de dano do comandante "Atraxa" (limite: 21).'),
      ).toBeTruthy();
      await step(within(dialog).getByText("Eliminar"));
      expect(game.state?.players[0]?.isEliminated).toBe(true);
      await done;
      expect(screen.queryByText("Dano de Comandante — Ana")).toBeNull();
    });

    it.each([
      ["Cancelar", (d: HTMLElement) => fireEvent.click(within(d).getByText("Cancelar"))],
      [
        "a tap beside it",
        () => fireEvent.click(screen.getAllByTestId("overlay-scrim").at(-1) as HTMLElement),
      ],
    ])("%s leaves the player in, the damage entered, and the next + asks again", async (_how, refuse) => {
      const { game } = await at20();
      await step(plus("player_1_0"));
      await act(async () => {
        refuse(screen.getByRole("alertdialog"));
      });
      await historySettled();
      expect(screen.queryByRole("alertdialog")).toBeNull();
      expect(game.state?.players[0]?.isEliminated).toBe(false);
      expect(game.state?.players[0]?.commanderDamageReceived.get("player_1_0")).toBe(21);
      expect(screen.getByText("Dano de Comandante — Ana")).toBeTruthy();
      expect(footer().textContent).toBe("21 / 21");
      expect(footer().classList.contains("lethal")).toBe(true);

      await step(plus("player_1_0"));
      expect(screen.getByRole("alertdialog").textContent).toContain("recebeu 22 de dano");
      await step(within(screen.getByRole("alertdialog")).getByText("Cancelar"));
      await step(minus("player_1_0"));
      expect(screen.queryByRole("alertdialog")).toBeNull();
    });

    it("a + at 99 still counts as lethal and names the opponent when it has no commander there", async () => {
      const { game } = await open({ players: 3, limit: 21, life: 200 });
      act(() => game.addCommanderDamage("player_0", "player_2_0", 99));
      await step(plus("player_2_0"));
      expect(screen.getByRole("alertdialog").textContent).toContain(
        'Ana recebeu 99 de dano do comandante "Carla" (limite: 21).',
      );
    });

    it("never adds the damage of two commanders together", async () => {
      const { game } = await open({
        players: 2,
        limit: 21,
        commanders: { 1: [commander("Thrasios"), commander("Tymna")] },
      });
      act(() => {
        game.addCommanderDamage("player_0", "player_1_0", 14);
        game.addCommanderDamage("player_0", "player_1_1", 15);
      });
      await step(plus("player_1_0"));
      expect(screen.queryByRole("alertdialog")).toBeNull();
      expect(footer().textContent).toBe("15 / 21");
    });

    it("never asks on an eliminated player's own sheet, which still records the damage", async () => {
      const { game } = await at20();
      act(() => game.eliminatePlayer("player_0"));
      await step(plus("player_1_0"));
      expect(screen.queryByRole("alertdialog")).toBeNull();
      expect(game.state?.players[0]?.commanderDamageReceived.get("player_1_0")).toBe(21);
      expect(game.state?.players[0]?.life).toBe(20);
    });

    it("does not ask when the same step already put the player out by life", async () => {
      const { game } = await open({ ...setup, life: 21 });
      act(() => game.addCommanderDamage("player_0", "player_1_0", 20));
      await step(plus("player_1_0"));
      expect(game.state?.players[0]?.isEliminated).toBe(true);
      expect(screen.queryByRole("alertdialog")).toBeNull();
    });
  });

  it("the footer counts damage from opponents that are out", async () => {
    const { game } = await open({ players: 3 });
    act(() => {
      game.addCommanderDamage("player_0", "player_2_0", 9);
      game.eliminatePlayer("player_2");
    });
    expect(rows().map((r) => r.dataset.key)).toEqual(["player_1_0"]);
    expect(footer().textContent).toBe("9 / 21");
    expect(screen.getByText("Maior dano único")).toBeTruthy();
  });

  it("opens turned for a turned seat, with its question turned too", async () => {
    const { game } = await open({ players: 2, limit: 1 }, "player_1", true);
    expect(document.querySelector(".ov-layer")?.classList.contains("rotated")).toBe(true);
    await step(plus("player_0_0"));
    expect(game.state?.players[1]?.commanderDamageReceived.get("player_0_0")).toBe(1);
    expect([...document.querySelectorAll(".ov-layer")].map((l) => l.classList.contains("rotated"))).toEqual([
      true,
      true,
    ]);
  });
});

describe("after a reload", () => {
  beforeEach(() => sessionStorage.clear());

  /** A four-player match as a reload brings it back: damage entered, no sheet open. */
  function restored() {
    const match = startMatch({ players: 4, limit: 21, commanders: { 1: [commander("Atraxa")] } });
    act(() => {
      match.game.addCommanderDamage("player_0", "player_1_0", 21);
      match.game.addCommanderDamage("player_2", "player_3_0", 20);
      match.game.addCommanderDamage("player_3", "player_1_0", 15);
      match.game.addCommanderDamage("player_3", "player_2_0", 15);
    });
    renderInScope(match.scope, null);
    return match;
  }

  /** What the game screen does when a reload brings the match back. */
  async function ask(game: Parameters<typeof askOpenEliminations>[0]) {
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      done = askOpenEliminations(game, (seat) => ({ rotated: seat === 1 || seat === 2 }));
    });
    return { done };
  }

  async function answer(text: "Cancelar" | "Eliminar") {
    await step(within(screen.getByRole("alertdialog")).getByText(text));
  }

  it("asks again the question the reload cut off, and only that one", async () => {
    const { game } = restored();
    const { done } = await ask(game);
    const dialogs = screen.getAllByRole("alertdialog");
    expect(dialogs.map((d) => d.textContent)).toEqual([
      'Eliminar jogador?Ana recebeu 21 de dano do comandante "Atraxa" (limite: 21).CancelarEliminar',
    ]);
    await answer("Eliminar");
    await done;
    expect(game.state?.players.map((p) => p.isEliminated)).toEqual([true, false, false, false]);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("remembers Cancelar across a further reload, until the next step on that damage", async () => {
    const { game } = restored();
    const first = await ask(game);
    await answer("Cancelar");
    await first.done;
    await ask(game);
    expect(screen.queryByRole("alertdialog")).toBeNull();

    // A step asks at once; a reload while that question is open asks it again.
    act(() => {
      void CommanderDamagePanel.show("player_0");
    });
    await step(plus("player_1_0"));
    expect(screen.getByRole("alertdialog").textContent).toContain("recebeu 22 de dano");
    expect(new EliminationAnswers().isRefused("player_0", "player_1_0", 21)).toBe(false);
    // The page goes while that question is open: the next one asks it again.
    await ask(game);
    expect(
      screen.getAllByRole("alertdialog").map((d) => d.textContent?.includes("recebeu 22 de dano")),
    ).toEqual([true, true]);
  });

  it("turns the question for a player on the far side", async () => {
    const { game } = restored();
    act(() => game.addCommanderDamage("player_1", "player_0_0", 30));
    await ask(game);
    await answer("Cancelar");
    expect(screen.getByRole("alertdialog").textContent).toContain("Bruno recebeu 30");
    expect(document.querySelector(".ov-layer:last-child")?.classList.contains("rotated")).toBe(true);
  });

  it("asks nobody once the match is over", async () => {
    const { game } = restored();
    act(() => {
      game.eliminatePlayer("player_1");
      game.eliminatePlayer("player_2");
      game.eliminatePlayer("player_3");
    });
    await ask(game);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});
