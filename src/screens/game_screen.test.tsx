import { act, screen, within } from "@testing-library/preact";
import { type Options, options, type VNode } from "preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  closeOverlaysOnFakeTimers,
  makeConfig,
  NAMES,
  renderInScope,
  testGameScope,
} from "../../test/game_setup";
import { GameState } from "../models/game_state";
import { PlayerModel } from "../models/player";
import type { PlayerAreaProps } from "../widgets/player_area";
import { stepSheets } from "../widgets/step_sheets_load";
import { GameScreen } from "./game_screen";

// The step sheets load apart from the table; load them up front so openings stay synchronous.
beforeAll(() => stepSheets.load());

// The area itself is tested on its own (it follows its seat in the store); here it only shows
// which seat each place received and whether it is turned.
vi.mock("../widgets/player_area", async () => {
  const { gameProvider } = await import("../providers/game_provider");
  const { useSelect } = await import("../widgets/kit/scope");
  return {
    PlayerArea: function PlayerAreaStub({ playerIndex, rotated }: PlayerAreaProps) {
      const name = useSelect(gameProvider, (s) => s?.players[playerIndex]?.name);
      return (
        <div data-testid={`area-${playerIndex}`} data-rotated={String(rotated === true)}>
          {name}
        </div>
      );
    },
  };
});

const config = (playerCount: number, startingPlayerIndex = 0) =>
  makeConfig({ playerCount, startingPlayerIndex });

function mount() {
  const { scope, game } = testGameScope();
  renderInScope(scope, <GameScreen />);
  return game;
}

/** The table as rows of seats: the seat number, "T" when turned, "_" when the place is empty. */
function table(): string[][] {
  return [...document.querySelectorAll(".game-row")].map((row) =>
    [...row.querySelectorAll(":scope > .game-seat")].map((seat) => {
      const el = seat as HTMLElement;
      const turned = el.classList.contains("turned") ? "T" : "";
      const empty = el.childElementCount === 0 ? "_" : "";
      return `${el.dataset.seat}${turned}${empty}`;
    }),
  );
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(closeOverlaysOnFakeTimers);

describe("arrangements", () => {
  it.each([
    [1, [["0"]]],
    [2, [["1T"], ["0"]]],
    [3, [["1T", "2T"], ["0"]]],
    [
      4,
      [
        ["1T", "2T"],
        ["0", "3"],
      ],
    ],
    [
      5,
      [
        ["1T", "2T", "3T"],
        ["0", "4"],
      ],
    ],
    [
      6,
      [
        ["1T", "2T", "3T"],
        ["0", "5", "4"],
      ],
    ],
  ])("%i players sit clockwise with the far seats turned", (count, rows) => {
    const game = mount();
    act(() => game.startGame(config(count), NAMES.slice(0, count)));
    expect(table()).toEqual(rows);
    for (let seat = 0; seat < count; seat++) {
      const area = screen.getByTestId(`area-${seat}`);
      expect(area.textContent).toBe(NAMES[seat]);
      expect(area.dataset.rotated).toBe(String(rows[0]!.includes(`${seat}T`)));
    }
  });

  it.each([0, 7, -1])(
    "a stored player count of %i gives the four-seat table, missing places empty",
    (count) => {
      const game = mount();
      const players = NAMES.slice(0, 2).map(
        (name, i) => new PlayerModel({ id: `player_${i}`, name, life: 40 }),
      );
      act(() => game.put(new GameState({ players, config: config(count) })));
      expect(table()).toEqual([
        ["1T", "2T_"],
        ["0", "3_"],
      ]);
    },
  );

  it("a seventh player is not shown", () => {
    const game = mount();
    act(() => game.startGame(config(7), NAMES));
    expect(screen.queryByText("Edu")).toBeNull();
    expect(screen.queryByText("Gabi")).toBeNull();
    expect(screen.getByTestId("area-3").textContent).toBe("Davi");
  });

  it.each([
    [4, false],
    [5, true],
    [6, true],
  ])("%i players: the table sits along the long sides when held upright: %s", (count, around) => {
    const game = mount();
    act(() => game.startGame(config(count), NAMES.slice(0, count)));
    expect(document.querySelector(".game-table")?.classList.contains("around")).toBe(around);
  });

  it("shows nothing when no match is held", () => {
    const game = mount();
    act(() => game.put(undefined));
    expect(screen.queryByTestId("game-screen")).toBeNull();
    expect(screen.queryByTestId("top-bar")).toBeNull();
  });
});

describe("a match taken up after a reload", () => {
  it.each([
    [2, 1, true],
    [4, 3, false],
    [6, 3, true],
    [6, 5, false],
  ])(
    "with %i players asks again whether seat %i is out, turned to that seat: %s",
    async (players, seat, turned) => {
      sessionStorage.clear();
      const { scope, game } = testGameScope();
      game.startGame(config(players), NAMES.slice(0, players));
      game.startMatch();
      game.addCommanderDamage(`player_${seat}`, "player_0_0", 21);
      renderInScope(scope, <GameScreen />);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
      const dialog = screen.getByRole("alertdialog");
      expect(dialog.textContent).toContain(
        `${NAMES[seat]} recebeu 21 de dano do comandante "Ana" (limite: 21).`,
      );
      const layer = dialog.closest(".ov-layer");
      expect(layer?.classList.contains("rotated")).toBe(turned);
      // Five and six sit along the long sides held upright: the question turns a quarter there.
      expect(layer?.classList.contains("side")).toBe(players >= 5);
    },
  );
});

describe("clock ticks", () => {
  type Hooked = Options & { __r?: (vnode: VNode) => void };
  const hooked = options as Hooked;
  let previous: Hooked["__r"];
  let rendered: string[] = [];

  beforeEach(() => {
    previous = hooked.__r;
    rendered = [];
    hooked.__r = (vnode) => {
      if (typeof vnode.type === "function") rendered.push(vnode.type.name);
      previous?.(vnode);
    };
  });

  afterEach(() => {
    hooked.__r = previous;
  });

  it("re-render no component, the screen and the player areas least of all", () => {
    const game = mount();
    act(() => game.startGame(config(4), NAMES.slice(0, 4)));
    act(() => game.startMatch());
    // The first idle moment lays the step sheets out once, out of sight; the ticks come after it.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    rendered = [];
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(screen.getByTestId("match-clock").textContent).toBe("44:56");
    expect(screen.getByTestId("turn-clock").textContent).toBe("00:04");
    // Not even the bar re-renders: the clock texts are bound to their text nodes.
    expect(rendered).toEqual([]);

    // Nor does a step of the match: the screen follows the table's shape only.
    act(() => game.adjustLife("player_0", -1));
    act(() => game.nextTurn());
    expect(rendered).not.toContain("GameScreen");

    // A new table with another number of players is a new shape.
    act(() => game.startGame(config(2), NAMES.slice(0, 2)));
    expect(rendered).toContain("GameScreen");
    expect(table()).toEqual([["1T"], ["0"]]);
  });
});

describe("the brief message after an elimination", () => {
  it.each([
    ["takes the elimination back", false, false],
    ["does nothing once a later change came first", true, true],
  ])("%s", (_, laterChange, stillOut) => {
    const game = mount();
    act(() => game.startGame(config(3), NAMES.slice(0, 3)));
    act(() => game.startMatch());
    act(() => game.eliminatePlayer("player_1"));
    const message = screen.getByRole("status");
    expect(message.textContent).toBe("Eliminação: BrunoDesfazer");
    // Over Bruno's own area, turned as it is for him, not across the near seats.
    expect(message.className).toBe("seat-note turned");
    expect(message.getAttribute("data-seat")).toBe("1");
    if (laterChange) act(() => game.adjustLife("player_0", -1));
    act(() => within(message).getByRole("button", { name: "Desfazer" }).click());
    expect(game.state?.players[1]?.isEliminated).toBe(stillOut);
    expect(game.state?.players[0]?.life).toBe(laterChange ? 39 : 40);
  });

  it("says nothing of the change that ends the match: the result has its own Desfazer", () => {
    const game = mount();
    act(() => game.startGame(config(2), NAMES.slice(0, 2)));
    act(() => game.startMatch());
    act(() => game.eliminatePlayer("player_1"));
    expect(game.state?.isGameOver).toBe(true);
    expect(screen.queryByRole("status")).toBeNull();
  });
});
