import { act, fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { options, type VNode } from "preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { closeOverlays, commander, renderInScope, startMatch } from "../../test/game_setup";
import type { CommanderModel } from "../models/commander";
import type { GameState } from "../models/game_state";
import { PlayerModel } from "../models/player";
import { damageSource, playerColor, shadeFor } from "../models/seat_colors";
import * as haptics from "../platform/haptics";
import { matchLogProvider } from "../providers/match_log";
import { addCustomCounter, adjustCustomCounter, adjustRing, setBlessing } from "../providers/table_moves";
import { turnTimerProvider } from "../providers/timer_provider";
import { CommanderSearch } from "./commander_search";
import { PlayerArea, type PlayerAreaProps } from "./player_area";
import { stepSheets } from "./step_sheets_load";

// The step sheets load apart from the table; load them up front so openings stay synchronous.
beforeAll(() => stepSheets.load());

/** One seat as the game screen places it. */
function Seat({ seat, rotated }: { seat: number; rotated?: boolean }) {
  return <PlayerArea playerIndex={seat} rotated={rotated} />;
}

const player = (commanders: CommanderModel[] = [], damage: [string, number][] = []) =>
  new PlayerModel({
    id: "player_0",
    name: "Ana",
    life: 40,
    commanders,
    commanderDamageReceived: new Map(damage),
  });

const area = (name = "Ana") => screen.getByRole("region", { name });
const touch = { pointerId: 1, button: 0, pointerType: "touch", clientX: 10, clientY: 10 };

function tap(el: Element) {
  fireEvent.pointerDown(el, touch);
  fireEvent.pointerUp(el, touch);
}

function longPress(el: Element) {
  fireEvent.pointerDown(el, touch);
  act(() => {
    vi.advanceTimersByTime(500);
  });
  fireEvent.pointerUp(el, touch);
}

let light: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  light = vi.spyOn(haptics, "lightImpact").mockImplementation(() => {});
});

afterEach(async () => {
  await closeOverlays();
  vi.useRealTimers();
});

describe("playerColor", () => {
  it.each([
    ["no commander, seat 0", [], 0, 0xff1e3d28],
    ["no commander, seat 1", [], 1, 0xff7a6535],
    ["no commander, seat 2", [], 2, 0xff1e3d5c],
    ["no commander, seat 3", [], 3, 0xff5c1e1e],
    ["no commander, seat 4", [], 4, 0xff4a2a5c],
    ["no commander, seat 5", [], 5, 0xff474b55],
    ["no commander, seat 8 wraps", [], 8, 0xff1e3d5c],
    ["white", [["W"]], 0, 0xffc8c2a8],
    ["blue", [["U"]], 0, 0xff1e3d5c],
    ["black", [["B"]], 0, 0xff201a1a],
    ["red", [["R"]], 0, 0xff5c1e1e],
    ["green", [["G"]], 3, 0xff1e3d28],
    ["colourless", [[]], 1, 0xffa0a0a0],
    ["two colourless", [[], []], 1, 0xffa0a0a0],
    ["W and U from two commanders", [["W"], ["U"]], 0, 0xff7a6535],
    ["multicolour commander", [["B", "R", "G"]], 0, 0xff7a6535],
    ["the same letter twice", [["G"], ["G"]], 0, 0xff1e3d28],
    ["colourless with a partner in red", [[], ["R"]], 0, 0xff5c1e1e],
    ["an unknown letter", [["C"]], 0, 0xff3a3a3a],
  ])("%s", (_name, identities, seat, expected) => {
    const p = player(identities.map((colors, i) => commander(`C${i}`, colors)));
    expect(playerColor(p, seat)).toBe(expected);
  });
});

describe("shadeFor", () => {
  // The dark colours keep the usual 35 %; the light ones and any art get what their texts need.
  it.each([
    ["dark green", 0xff1e3d28, false, 0.35],
    ["dark red", 0xff5c1e1e, false, 0.35],
    ["black", 0xff201a1a, false, 0.35],
    ["bronze", 0xff7a6535, false, 0.47],
    ["grey", 0xffa0a0a0, false, 0.65],
    ["white", 0xffc8c2a8, false, 0.71],
    ["art over dark green", 0xff1e3d28, true, 0.55],
    ["art over white", 0xffc8c2a8, true, 0.71],
  ])("%s", (_name, colour, withArt, expected) => {
    expect(shadeFor(colour, withArt)).toBe(expected);
  });
});

describe("source of the largest damage", () => {
  const { game } = startMatch({
    players: 3,
    commanders: { 1: [commander("Atraxa")], 2: [commander("Thrasios"), commander("Tymna")] },
  });
  const state = game.state as GameState;

  it.each([
    ["no damage", [], undefined],
    [
      "all zero",
      [
        ["player_1_0", 0],
        ["player_2_1", 0],
      ],
      undefined,
    ],
    [
      "a tie keeps map order",
      [
        ["player_1_0", 7],
        ["player_2_1", 7],
      ],
      "Atraxa",
    ],
    [
      "the other order",
      [
        ["player_2_1", 7],
        ["player_1_0", 7],
      ],
      "Tymna",
    ],
    [
      "the largest wins",
      [
        ["player_1_0", 3],
        ["player_2_0", 9],
      ],
      "Thrasios",
    ],
    ["a removed partner names the player", [["player_1_1", 5]], "Bruno"],
    ["a slot that is not a number reads as 0", [["player_2_x", 5]], "Thrasios"],
    ["an unknown player", [["player_9_0", 5]], undefined],
  ] as [string, [string, number][], string | undefined][])("%s", (_name, damage, expected) => {
    expect(damageSource(player([], damage), state)).toBe(expected);
  });
});

describe("PlayerArea", () => {
  it.each([
    ["left", "tap", 41],
    ["left", "long", 45],
    ["right", "tap", 39],
    ["right", "long", 35],
  ])("%s zone, %s press", (zone, gesture, life) => {
    vi.useFakeTimers();
    const { scope, game } = startMatch();
    renderInScope(scope, <Seat seat={0} />);
    const el = within(area()).getByRole("button", {
      name: zone === "left" ? "Ganhar vida, Ana" : "Perder vida, Ana",
    });
    (gesture === "tap" ? tap : longPress)(el);
    expect(game.state?.players[0]?.life).toBe(life);
    expect(light).toHaveBeenCalledTimes(1);
    expect(within(area()).getByTestId("life-value").textContent).toBe(String(life));
  });

  it("on an eliminated player ignores life gestures silently, but the sheets and commander button work", async () => {
    vi.useFakeTimers();
    const { scope, game } = startMatch({ players: 3 });
    game.eliminatePlayer("player_0");
    renderInScope(scope, <Seat seat={0} />);
    expect(within(area()).getByTestId("eliminated-layer")).toBeTruthy();
    tap(screen.getByRole("button", { name: "Ganhar vida, Ana" }));
    longPress(screen.getByRole("button", { name: "Perder vida, Ana" }));
    expect(game.state?.players[0]?.life).toBe(40);
    expect(light).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "Marcadores: 0" }));
    expect(screen.getByText("Marcadores — Ana")).toBeTruthy();
    await closeOverlays();
    fireEvent.click(screen.getByRole("button", { name: "Dano de Comandante: 0" }));
    expect(screen.getByText("Dano de Comandante — Ana")).toBeTruthy();
    await closeOverlays();
    const search = vi.spyOn(CommanderSearch, "show").mockResolvedValue(undefined);
    tap(screen.getByRole("button", { name: "Escolher comandante" }));
    // The search's code loads on its first use at the table.
    await vi.waitFor(() => expect(search).toHaveBeenCalledWith(undefined, { rotated: false }));
  });

  it("shows the largest damage with its source and the counters' sum", () => {
    const { scope, game } = startMatch({
      players: 3,
      commanders: { 1: [commander("Atraxa")], 2: [commander("Thrasios"), commander("Tymna")] },
    });
    renderInScope(scope, <Seat seat={0} />);
    const damage = within(area()).getByRole("button", { name: "Dano de Comandante: 0" });
    const counters = within(area()).getByRole("button", { name: "Marcadores: 0" });
    expect(damage.textContent).toBe("0");
    expect(damage.classList.contains("hit")).toBe(false);
    act(() => {
      game.addCommanderDamage("player_0", "player_1_0", 7);
      game.addCommanderDamage("player_0", "player_2_1", 7);
      game.adjustCounter("player_0", "energy", 3);
      game.adjustCounter("player_0", "experience", 2);
    });
    expect(damage.textContent).toBe("7 Atraxa");
    expect(damage.classList.contains("hit")).toBe(true);
    expect(counters.textContent).toBe("5");
    // What a screen reader says of each summary is what it shows, after its caption.
    expect(within(area()).getByRole("button", { name: "Dano de Comandante: 7 Atraxa" })).toBe(damage);
    expect(within(area()).getByRole("button", { name: "Marcadores: 5" })).toBe(counters);
    expect(counters.classList.contains("held")).toBe(true);
    // Removing the source's commander renames the line even though this player's record is unchanged.
    act(() => game.removeCommander("player_1", 0));
    expect(damage.textContent).toBe("7 Bruno");
  });

  it.each([
    [
      "one commander",
      [commander("Atraxa")],
      ["Lançou o comandante+0", "Alterar Atraxa", "Adicionar Partner", "Remover Comandante"],
    ],
    [
      "a pair",
      [commander("Thrasios"), commander("Tymna")],
      [
        "Lançou o comandante+0",
        "Lançou o partner+0",
        "Alterar Thrasios",
        "Alterar Tymna",
        "Remover Partner",
        "Remover Comandante",
      ],
    ],
  ])("commander menu for %s", async (_name, list, entries) => {
    const { scope } = startMatch({ commanders: { 0: list } });
    renderInScope(scope, <Seat seat={0} />);
    tap(
      screen.getByRole("button", {
        name: list.length === 1 ? "Comandante: Atraxa" : "2 comandantes: Thrasios + Tymna",
      }),
    );
    expect(screen.getAllByRole("menuitem").map((e) => e.textContent)).toEqual(entries);
    // The menu opens on its first entry, for a keyboard, once it has had its first frame.
    await waitFor(() => expect(document.activeElement).toBe(screen.getAllByRole("menuitem")[0]));
  });

  it.each([
    ["Remover Partner", ["Thrasios"]],
    ["Remover Comandante", ["Tymna"]],
  ])("commander menu: %s", async (entry, left) => {
    const { scope, game } = startMatch({ commanders: { 0: [commander("Thrasios"), commander("Tymna")] } });
    renderInScope(scope, <Seat seat={0} />);
    expect(within(area()).getByText("Thrasios + Tymna")).toBeTruthy();
    tap(screen.getByRole("button", { name: /^(Comandante|2 comandantes): / }));
    await act(async () => {
      fireEvent.click(screen.getByRole("menuitem", { name: entry }));
    });
    expect(game.state?.players[0]?.commanders.map((c) => c.name)).toEqual(left);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it.each([
    ["Alterar Thrasios", 0, "Thrasios", ["Kraum", "Tymna"]],
    ["Alterar Tymna", 1, "Tymna", ["Thrasios", "Kraum"]],
  ])(
    "commander menu: %s opens the search for slot %i and applies its answer",
    async (entry, _slot, current, after) => {
      const { scope, game } = startMatch({ commanders: { 1: [commander("Thrasios"), commander("Tymna")] } });
      const search = vi.spyOn(CommanderSearch, "show").mockResolvedValue(commander("Kraum", ["U", "R"]));
      renderInScope(scope, <Seat seat={1} rotated />);
      tap(within(area("Bruno")).getByRole("button", { name: /^(Comandante|2 comandantes): / }));
      await act(async () => {
        fireEvent.click(screen.getByRole("menuitem", { name: entry }));
      });
      expect(search).toHaveBeenCalledWith(expect.objectContaining({ name: current }), { rotated: true });
      expect(game.state?.players[1]?.commanders.map((c) => c.name)).toEqual(after);
    },
  );

  it("commander menu: casts raise the tax beside the button, slot by slot, and come back down", async () => {
    const { scope, game } = startMatch({ commanders: { 1: [commander("Thrasios"), commander("Tymna")] } });
    renderInScope(scope, <Seat seat={1} rotated />);
    const choose = async (entry: string) => {
      tap(within(area("Bruno")).getByRole("button", { name: /^(Comandante|2 comandantes): / }));
      await act(async () => {
        fireEvent.click(screen.getByRole("menuitem", { name: entry }));
      });
    };
    const tax = () => within(area("Bruno")).queryByTestId("commander-tax")?.textContent;
    expect(tax()).toBeUndefined();
    await choose("Lançou o partner");
    await choose("Lançou o partner");
    await choose("Lançou o comandante");
    // Each figure named by its commander, as a partner's stands beside it.
    expect(tax()).toBe("Imposto de comandante Thrasios +2 · Tymna +4");
    expect(game.state?.players[1]?.commanderCasts).toEqual([1, 2]);
    await choose("Desfazer lançamento do partner");
    await choose("Desfazer lançamento do comandante");
    // A commander not cast shows no figure.
    expect(tax()).toBe("Imposto de comandante Tymna +2");
    // No way back down from no cast.
    tap(within(area("Bruno")).getByRole("button", { name: /^(Comandante|2 comandantes): / }));
    expect(screen.queryByRole("menuitem", { name: "Desfazer lançamento do comandante" })).toBeNull();
    // Said on the button itself, not only to a screen reader.
    expect(screen.getByRole("menuitem", { name: "Desfazer lançamento do partner" }).textContent).toBe(
      "Desfazer lançamento",
    );
  });

  it("monarch and initiative: taken from the counters sheet, shown gold in the holder's area only", async () => {
    const { scope, game } = startMatch({ players: 3, started: true });
    renderInScope(
      scope,
      <>
        <Seat seat={0} />
        <Seat seat={1} rotated />
        <Seat seat={2} rotated />
      </>,
    );
    const icons = (name: string) =>
      [...area(name).querySelectorAll(".pa-held title")].map((t) => t.textContent);
    const toggle = (name: string, label: string) => {
      fireEvent.click(within(area(name)).getByRole("button", { name: /^Marcadores: / }));
      const sheet = screen.getByRole("dialog", { name: `Marcadores — ${name}` });
      fireEvent.click(within(sheet).getByRole("button", { name: label }));
      return within(sheet).getByRole("button", { name: label });
    };
    expect(toggle("Bruno", "Monarca").getAttribute("aria-pressed")).toBe("true");
    await closeOverlays();
    toggle("Carla", "Iniciativa");
    await closeOverlays();
    expect([icons("Ana"), icons("Bruno"), icons("Carla")]).toEqual([[], ["Monarca"], ["Iniciativa"]]);
    // Ana takes the crown from Bruno; the holder's own tap gives it up.
    toggle("Ana", "Monarca");
    await closeOverlays();
    expect([icons("Ana"), icons("Bruno")]).toEqual([["Monarca"], []]);
    expect(toggle("Ana", "Monarca").getAttribute("aria-pressed")).toBe("false");
    await closeOverlays();
    expect(game.state?.designations).toEqual({ initiative: "player_2" });
    // An eliminated holder loses it, and cannot take one.
    act(() => game.eliminatePlayer("player_2"));
    expect(icons("Carla")).toEqual([]);
    fireEvent.click(within(area("Carla")).getByRole("button", { name: /^Marcadores: / }));
    const sheet = screen.getByRole("dialog", { name: "Marcadores — Carla" });
    expect((within(sheet).getByRole("button", { name: "Monarca" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("a menu closed without a choice changes nothing", async () => {
    const { scope, game } = startMatch({ commanders: { 0: [commander("Atraxa")] } });
    const before = game.state;
    renderInScope(scope, <Seat seat={0} />);
    tap(screen.getByRole("button", { name: /^(Comandante|2 comandantes): / }));
    await act(async () => {
      fireEvent.click(screen.getByTestId("overlay-scrim"));
    });
    expect(game.state).toBe(before);
  });

  it("drops the search's answer when the area has left the screen", async () => {
    const { scope, game } = startMatch();
    let answer: (c: CommanderModel) => void = () => {};
    vi.spyOn(CommanderSearch, "show").mockReturnValue(new Promise((r) => (answer = r)));
    const view = renderInScope(scope, <Seat seat={0} />);
    tap(screen.getByRole("button", { name: "Escolher comandante" }));
    view.unmount();
    await act(async () => answer(commander("Atraxa")));
    expect(game.state?.players[0]?.commanders).toEqual([]);
  });

  it("commander button: long press opens the partner slot only when there is a commander", async () => {
    vi.useFakeTimers();
    const { scope, game } = startMatch();
    const search = vi.spyOn(CommanderSearch, "show").mockResolvedValue(commander("Tymna", ["W", "B"]));
    renderInScope(scope, <Seat seat={0} />);
    longPress(screen.getByRole("button", { name: "Escolher comandante" }));
    expect(search).not.toHaveBeenCalled();

    act(() => game.setCommander("player_0", commander("Thrasios", ["G", "U"]), 0));
    const button = screen.getByRole("button", { name: /^(Comandante|2 comandantes): / });
    expect(button.textContent).toBe("");
    longPress(button);
    expect(search).toHaveBeenCalledWith(undefined, { rotated: false });
    await act(async () => {});
    expect(game.state?.players[0]?.commanders.map((c) => c.name)).toEqual(["Thrasios", "Tymna"]);
    expect(button.textContent).toBe("2");
    expect(light).not.toHaveBeenCalled();
  });

  it("before the start the medal picks the starting seat; once started the land marker replaces it", () => {
    const { scope, game } = startMatch({ players: 4, startingSeat: 0 });
    renderInScope(
      scope,
      <>
        <Seat seat={0} />
        <Seat seat={3} />
      </>,
    );
    const medal = (name: string) => within(area(name)).getByRole("button", { name: "Jogador inicial" });
    expect(medal("Ana").getAttribute("aria-pressed")).toBe("true");
    expect(within(area("Ana")).getByText("ATIVO")).toBeTruthy();
    expect(within(area("Davi")).getByText("Scry 3")).toBeTruthy();

    fireEvent.click(medal("Davi"));
    expect(light).toHaveBeenCalledTimes(1);
    expect(game.state?.startingPlayerIndex).toBe(3);
    expect(game.state?.activePlayerIndex).toBe(3);
    expect(medal("Davi").getAttribute("aria-pressed")).toBe("true");
    expect(medal("Ana").getAttribute("aria-pressed")).toBe("false");
    expect(area("Davi").classList.contains("active")).toBe(true);
    expect(within(area("Ana")).queryByText("ATIVO")).toBeNull();
    expect(within(area("Ana")).getByText("Scry 1")).toBeTruthy();
    expect(within(area("Davi")).queryByText(/Scry/)).toBeNull();

    act(() => game.startMatch());
    expect(within(area("Ana")).queryByRole("button", { name: "Jogador inicial" })).toBeNull();
    expect(within(area("Ana")).queryByText(/Scry/)).toBeNull();
    expect(within(area("Davi")).getByRole("button", { name: "Terreno disponível" })).toBeTruthy();
  });

  it.each([
    [
      "only the second has a picture",
      [commander("A", [], undefined), commander("B", [], "https://img/b.jpg")],
      ["https://img/b.jpg"],
    ],
    [
      "both have one",
      [commander("A", [], "https://img/a.jpg"), commander("B", [], "https://img/b.jpg")],
      ["https://img/a.jpg", "https://img/b.jpg"],
    ],
    [
      "only the first has one",
      [commander("A", [], "https://img/a.jpg"), commander("B")],
      ["https://img/a.jpg"],
    ],
    ["none has one", [commander("A"), commander("B")], []],
  ])("art when %s", (_name, list, urls) => {
    const { scope } = startMatch({ commanders: { 0: list } });
    const view = renderInScope(scope, <Seat seat={0} />);
    const imgs = [...view.container.querySelectorAll("img")];
    expect(imgs.map((i) => i.getAttribute("src"))).toEqual(urls);
    for (const img of imgs) expect(img.getAttribute("loading")).toBe("lazy");
  });

  it("hides a picture that fails to load", () => {
    const { scope } = startMatch({ commanders: { 0: [commander("A", ["G"], "https://img/a.jpg")] } });
    const view = renderInScope(scope, <Seat seat={0} />);
    const img = view.container.querySelector("img") as HTMLImageElement;
    fireEvent.error(img);
    expect(img.style.visibility).toBe("hidden");
    expect(area().getAttribute("style")).toContain("#1e3d28");
  });
});

describe("each area follows its own seat", () => {
  const table = (players: number, startingSeat: number) => {
    const match = startMatch({ players, startingSeat });
    renderInScope(
      match.scope,
      Array.from({ length: players }, (_, seat) => <Seat key={seat} seat={seat} />),
    );
    return match;
  };
  const scry = (names: string[]) => names.map((n) => within(area(n)).queryByText(/^Scry/)?.textContent ?? "");
  const active = (names: string[]) => names.map((n) => area(n).classList.contains("active"));

  it("scry values count the seats after the starting player", () => {
    const { game } = table(3, 2);
    expect(scry(["Ana", "Bruno", "Carla"])).toEqual(["Scry 1", "Scry 2", ""]);
    act(() => game.setStartingPlayer(0));
    expect(scry(["Ana", "Bruno", "Carla"])).toEqual(["", "Scry 1", "Scry 2"]);
  });

  it("only the active seat is marked, and passing the turn from the last seat marks the first", () => {
    const { game } = table(4, 3);
    act(() => game.startMatch());
    const names = ["Ana", "Bruno", "Carla", "Davi"];
    expect(active(names)).toEqual([false, false, false, true]);
    act(() => game.nextTurn());
    expect(active(names)).toEqual([true, false, false, false]);
  });

  it("an empty seat shows nothing", () => {
    const { scope } = startMatch({ players: 2 });
    const view = renderInScope(scope, <Seat seat={3} />);
    expect(view.container.querySelector("section")).toBeNull();
  });
});

describe("running change beside the life", () => {
  it("goes at its run's end at once, drawn at no other moment and never animated", () => {
    vi.useFakeTimers();
    const animate = vi.fn();
    Object.defineProperty(HTMLElement.prototype, "animate", {
      configurable: true,
      writable: true,
      value: animate,
    });
    try {
      const { scope, game } = startMatch({ players: 2 });
      renderInScope(scope, <Seat seat={0} />);
      act(() => game.startMatch());
      const run = () => within(area()).getByTestId("running-change");
      const seen: string[] = [];
      tap(within(area()).getByRole("button", { name: "Ganhar vida, Ana" }));
      for (let t = 0; t < 2600; t += 20) {
        act(() => {
          vi.advanceTimersByTime(20);
        });
        const look = `${run().dataset.run}|${run().getAttribute("style") ?? ""}`;
        if (seen.at(-1) !== look) seen.push(look);
      }
      // Shown at the tap, gone at the end: no step of a fade in between.
      expect(seen).toEqual(["+1|", "|"]);
      // The life number's pop is the one animation: the running change has none.
      expect(animate.mock.contexts).not.toContain(run());
    } finally {
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });

  it("sums the merging taps of this seat, goes after 2 s, and is gone on an undo", () => {
    vi.useFakeTimers();
    const { scope, game } = startMatch({ players: 2 });
    renderInScope(scope, <Seat seat={0} />);
    act(() => game.startMatch());
    // Written in the frame after the number's.
    const run = () => {
      act(() => {
        vi.advanceTimersByTime(20);
      });
      return within(area()).getByTestId("running-change").dataset.run ?? "";
    };
    const plus = within(area()).getByRole("button", { name: "Ganhar vida, Ana" });
    const minus = within(area()).getByRole("button", { name: "Perder vida, Ana" });
    tap(plus);
    tap(plus);
    longPress(plus);
    expect(run()).toBe("+7");
    act(() => game.adjustLife("player_1", -2));
    expect(run()).toBe("+7");
    act(() => {
      vi.advanceTimersByTime(2300);
    });
    expect(run()).toBe("");
    tap(minus);
    expect(run()).toBe("\u22121");
    act(() => scope.read(matchLogProvider).undo());
    expect(run()).toBe("");
  });
});

/** The seats of the areas built from now on, until `stop`. */
function countBuilds(): { built: number[]; stop: () => void } {
  const built: number[] = [];
  const previous = options.diffed;
  options.diffed = (vnode: VNode) => {
    if (vnode.type === PlayerArea) built.push((vnode.props as unknown as PlayerAreaProps).playerIndex);
    previous?.(vnode);
  };
  return { built, stop: () => (options.diffed = previous) };
}

describe("PlayerArea rebuilds", () => {
  it("not on clock ticks, a step or a passed turn; only for a change of what its layout shows", () => {
    vi.useFakeTimers();
    const { built, stop } = countBuilds();
    try {
      const { scope, game } = startMatch({ players: 4, started: true });
      renderInScope(
        scope,
        [0, 1, 2, 3].map((seat) => <Seat key={seat} seat={seat} />),
      );
      built.length = 0;
      act(() => {
        vi.advanceTimersByTime(5000);
      });
      expect(scope.read(turnTimerProvider).state).toBeGreaterThan(0);
      expect(built).toEqual([]);

      // Life, damage, counters and the land marker are bound to their texts and attributes.
      act(() => game.adjustLife("player_2", -1));
      act(() => game.addCommanderDamage("player_2", "player_1_0", 3));
      act(() => game.adjustCounter("player_2", "energy", 2));
      act(() => game.toggleLandPlayed("player_0"));
      expect(built).toEqual([]);
      const third = area("Carla");
      expect(within(third).getByTestId("life-value").textContent).toBe("36");
      expect(within(third).getByRole("button", { name: "Dano de Comandante: 3 Bruno" }).textContent).toBe(
        "3 Bruno",
      );
      expect(within(third).getByRole("button", { name: "Marcadores: 2" }).textContent).toBe("2");
      expect(within(area()).getByRole("button", { name: "Terreno jogado" })).toBeTruthy();

      // Passing the turn moves the gold frame and the badge, and clears the land marker.
      act(() => game.nextTurn());
      expect(built).toEqual([]);
      expect(area("Bruno").classList.contains("active")).toBe(true);
      expect(within(area("Bruno")).getByText("ATIVO")).toBeTruthy();
      expect(area().classList.contains("active")).toBe(false);
      expect(within(area()).queryByText("ATIVO")).toBeNull();
      const marker = within(area()).getByRole("button", { name: "Terreno disponível" });
      expect(marker.getAttribute("aria-disabled")).toBe("true");
      expect(
        within(area("Bruno"))
          .getByRole("button", { name: /Terreno/ })
          .hasAttribute("aria-disabled"),
      ).toBe(false);

      // A new commander changes the art and the names: that area alone rebuilds.
      act(() => game.setCommander("player_1", commander("Atraxa", ["W", "U", "B", "G"]), 0));
      expect(built).toEqual([1]);
      // The source line elsewhere follows the new commander's name without a rebuild.
      expect(within(third).getByRole("button", { name: "Dano de Comandante: 3 Atraxa" })).toBeTruthy();
    } finally {
      stop();
    }
  });
});

describe("the table's further counters and designations on the area", () => {
  it("the band shows the blessing and the Ring's count, the summary the named counters; their steps rebuild nothing", () => {
    const { built, stop } = countBuilds();
    try {
      const { scope, game } = startMatch({ players: 2, started: true });
      renderInScope(scope, <Seat seat={0} />);
      act(() => {
        addCustomCounter(game, "player_0", "Tesouro");
        adjustRing(game, "player_0", 1);
        setBlessing(game, "player_0", true);
      });
      expect(within(area()).getByTitle("Bênção da Cidade")).toBeTruthy();
      expect(within(area()).getByTestId("ring").querySelector(".pa-ring-count")?.textContent).toBe("1");
      built.length = 0;
      act(() => {
        adjustCustomCounter(game, "player_0", "Tesouro", 5);
        adjustRing(game, "player_0", 3);
        game.adjustCounter("player_0", "energy", 1);
      });
      expect(built).toEqual([]);
      expect(within(area()).getByTestId("ring").querySelector(".pa-ring-count")?.textContent).toBe("4");
      // The Ring and the blessing are no counters of the summary's sum.
      expect(within(area()).getByRole("button", { name: "Marcadores: 6 Tesouro 5" })).toBeTruthy();
    } finally {
      stop();
    }
  });
});
