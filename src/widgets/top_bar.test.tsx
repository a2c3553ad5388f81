import { act, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { closeOverlaysOnFakeTimers, renderInScope, startMatch } from "../../test/game_setup";
import { minutes, seconds } from "../models/duration";
import * as haptics from "../platform/haptics";
import { matchTimerProvider } from "../providers/timer_provider";
import { clearSeatNotes, SeatNoteLayer } from "./seat_notes";
import { isPulsing, preloadGameMenu, TopBar, timerColor } from "./top_bar";

/** The bar over places for the seats, where what is said to one player shows. */
function setUp(options: Parameters<typeof startMatch>[0] = {}) {
  const table = startMatch(options);
  const seats = table.game.state?.players.length ?? 0;
  renderInScope(
    table.scope,
    <>
      <TopBar />
      {Array.from({ length: seats }, (_, seat) => (
        <div key={seat} class="game-seat" data-seat={seat} />
      ))}
      <SeatNoteLayer />
    </>,
  );
  return table;
}

/** Runs the fake clock forward. */
function tick(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

const clock = () => screen.getByTestId("match-clock");
const snackbar = () => screen.queryByRole("status")?.textContent ?? null;
/** What is said over one seat's place, or null. */
const seatNote = (seat: number) =>
  document.querySelector(`.seat-note[data-seat="${seat}"]`)?.textContent ?? null;

// The game menu's code, fetched as the table fetches it after the match's first change (its first
// opening before that is in top_bar_menu_load.test.tsx).
beforeAll(() => preloadGameMenu());

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  clearSeatNotes();
  await closeOverlaysOnFakeTimers();
});

describe("match clock colour and pulse", () => {
  it.each([
    ["10:00", seconds(600), "rgb(255, 255, 255)", false],
    ["09:59", seconds(599), "rgb(201, 168, 76)", false],
    ["05:00", seconds(300), "rgb(201, 168, 76)", false],
    ["04:59", seconds(299), "rgb(255, 82, 82)", true],
    ["00:00", 0, "rgb(255, 82, 82)", true],
    ["1:30:00", minutes(90), "rgb(255, 255, 255)", false],
    ["16:39:00", minutes(999), "rgb(255, 255, 255)", false],
  ])("%s left during the match", (text, left, color, pulsing) => {
    expect(toRgb(timerColor(left))).toBe(color);
    expect(isPulsing(left)).toBe(pulsing);
    setUp({ duration: left, started: true });
    expect(clock().textContent).toBe(text);
    expect(clock().style.color).toBe(color);
    expect(clock().classList.contains("pulse")).toBe(pulsing);
  });

  it("turns gold and then red as the clock ticks down, and stays red and pulsing at zero", () => {
    setUp({ duration: seconds(600), started: true });
    tick(1000);
    expect(clock().textContent).toBe("09:59");
    expect(clock().style.color).toBe("rgb(201, 168, 76)");
    tick(300_000);
    expect(clock().textContent).toBe("04:59");
    expect(clock().classList.contains("pulse")).toBe(true);
    tick(400_000);
    expect(clock().textContent).toBe("00:00");
    expect(clock().style.color).toBe("rgb(255, 82, 82)");
    expect(clock().classList.contains("pulse")).toBe(true);
  });

  it("shows the full length dimmed before the start, never pulsing", () => {
    setUp({ duration: minutes(3) });
    expect(clock().textContent).toBe("03:00");
    expect(clock().style.color).toBe("rgba(255, 255, 255, 0.38)");
    expect(clock().classList.contains("pulse")).toBe(false);
  });
});

/** The colour as the DOM reports it back. */
function toRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe("before the start", () => {
  it("with two players each draw names the other player, over that player's own place", () => {
    const { game } = setUp({ startingSeat: 0 });
    fireEvent.click(screen.getByText("Sortear"));
    expect(game.state?.startingPlayerIndex).toBe(1);
    expect([seatNote(0), seatNote(1)]).toEqual([null, "Bruno começa a partida!"]);
    fireEvent.click(screen.getByText("Sortear"));
    expect([seatNote(0), seatNote(1)]).toEqual(["Ana começa a partida!", null]);
    // Not the brief message at the bottom of the screen.
    expect(document.querySelector(".ov-snackbar")).toBeNull();
  });

  it("with one player the draw always names that player", () => {
    setUp({ players: 1 });
    fireEvent.click(screen.getByText("Sortear"));
    expect(seatNote(0)).toBe("Ana começa a partida!");
  });

  it("Iniciar turns the bar to the match form and starts the clocks", () => {
    const vibrate = vi.spyOn(haptics, "mediumImpact");
    const { scope } = setUp({ players: 3, startingSeat: 2, duration: minutes(90) });
    expect(screen.queryByText("Passar Turno")).toBeNull();
    fireEvent.click(screen.getByText("Iniciar"));
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Iniciar")).toBeNull();
    expect(screen.getByText("Turno 1")).toBeTruthy();
    expect(screen.getByText("Carla")).toBeTruthy();
    expect(clock().textContent).toBe("1:30:00");
    expect(clock().style.color).toBe("rgb(255, 255, 255)");
    tick(2000);
    expect(scope.read(matchTimerProvider).state).toBe(minutes(90) - seconds(2));
    expect(screen.getByTestId("turn-clock").textContent).toBe("00:02");
  });

  it("shows an empty strip when no match is held", () => {
    const { game } = setUp();
    act(() => game.resetGame());
    expect(screen.getByTestId("top-bar").childElementCount).toBe(0);
  });
});

describe("during the match", () => {
  let light: ReturnType<typeof vi.spyOn>;
  let medium: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    light = vi.spyOn(haptics, "lightImpact");
    medium = vi.spyOn(haptics, "mediumImpact");
  });

  const storm = () => screen.getByTestId("storm");
  const tapStorm = () => {
    fireEvent.pointerDown(storm(), { pointerId: 1 });
    fireEvent.pointerUp(storm(), { pointerId: 1 });
  };

  it("the storm badge counts taps, resets on a long press and on a passed turn", () => {
    const { game } = setUp({ started: true });
    tapStorm();
    tapStorm();
    tapStorm();
    expect(storm().textContent).toBe("3");
    expect(light).toHaveBeenCalledTimes(3);

    fireEvent.pointerDown(storm(), { pointerId: 2 });
    tick(600);
    fireEvent.pointerUp(storm(), { pointerId: 2 });
    expect(storm().textContent).toBe("0");
    expect(medium).toHaveBeenCalledTimes(1);
    expect(game.state?.stormCount).toBe(0);

    tapStorm();
    fireEvent.click(screen.getByText("Passar Turno"));
    expect(storm().textContent).toBe("0");
  });

  it("Passar Turno moves to the next seat, counts turns and restarts the turn clock", () => {
    setUp({ players: 2, startingSeat: 1, started: true });
    expect(screen.getByText("Bruno")).toBeTruthy();
    tick(7000);
    expect(screen.getByTestId("turn-clock").textContent).toBe("00:07");
    fireEvent.click(screen.getByText("Passar Turno"));
    expect(medium).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Turno 1")).toBeTruthy();
    expect(screen.getByText("Ana")).toBeTruthy();
    expect(screen.getByTestId("turn-clock").textContent).toBe("00:00");
    fireEvent.click(screen.getByText("Passar Turno"));
    expect(screen.getByText("Turno 2")).toBeTruthy();
    expect(screen.getByText("Bruno")).toBeTruthy();
  });

  it("the turn box is sized by every name and the widest turn of as many digits, not by the pass", () => {
    setUp({ players: 2, started: true });
    const sizer = document.querySelector(".bar-turn-sizer") as HTMLElement;
    const sizing = () => [sizer.dataset.turn, sizer.dataset.names];
    expect(sizing()).toEqual(["Turno 0", "Ana\nBruno"]);
    const pass = () => fireEvent.click(screen.getByText("Passar Turno"));
    pass();
    expect(sizing()).toEqual(["Turno 0", "Ana\nBruno"]);
    for (let i = 0; i < 17; i++) pass();
    expect(screen.getByText("Turno 10")).toBeTruthy();
    expect(sizing()).toEqual(["Turno 00", "Ana\nBruno"]);
  });

  it("a turn of 61 minutes 5 seconds reads 1:01:05", () => {
    setUp({ started: true, duration: minutes(120) });
    tick((61 * 60 + 5) * 1000);
    expect(screen.getByTestId("turn-clock").textContent).toBe("1:01:05");
  });
});

describe("game menu", () => {
  const openMenu = () => fireEvent.click(screen.getByRole("button", { name: "Partida" }));

  it("is a dialog, not a question to answer, and no way out of it stands out as the one to take", () => {
    setUp({ started: true });
    openMenu();
    const menu = screen.getByRole("dialog", { name: "Partida" });
    expect(screen.queryByRole("alertdialog")).toBeNull();
    const looks = new Set([...menu.querySelectorAll("button")].map((b) => b.className));
    expect([...looks]).toEqual(["bar-menu-leave"]);
  });

  it("Reiniciar closes the menu, returns to the ready form at full length and names the new starting player", () => {
    const { game } = setUp({ started: true, duration: minutes(45), startingSeat: 0 });
    tick(5000);
    expect(clock().textContent).toBe("44:55");
    openMenu();
    expect(screen.getByText("Partida", { selector: "h2" })).toBeTruthy();
    fireEvent.click(screen.getByText("Reiniciar"));
    expect(screen.queryByRole("dialog", { name: "Partida" })).toBeNull();
    expect(game.state?.isStarted).toBe(false);
    expect(screen.getByText("Iniciar")).toBeTruthy();
    expect(clock().textContent).toBe("45:00");
    expect(seatNote(1)).toBe("Bruno começa a partida!Desfazer");
  });

  it.each([
    ["Reiniciar", "Bruno começa a partida!Desfazer"],
    ["Voltar ao Menu", "Partida descartada"],
  ])("after %s, Desfazer on the message brings the match back with its clock run on", (button, text) => {
    const { game } = setUp({ started: true, duration: minutes(45), startingSeat: 0 });
    tick(5000);
    const kept = game.state;
    openMenu();
    fireEvent.click(screen.getByText(button));
    expect(screen.queryByRole("dialog", { name: "Partida" })).toBeNull();
    expect(game.state).not.toBe(kept);
    expect(snackbar()).toContain(text);
    tick(4000);
    fireEvent.click(screen.getByRole("button", { name: "Desfazer" }));
    expect(game.state).toBe(kept);
    expect(clock().textContent).toBe("44:51");
    expect(snackbar()).toBeNull();
  });

  it("Voltar ao Menu from a match that cannot come back leaves without a message", () => {
    const { game } = setUp({ started: true });
    game.eliminatePlayer("player_1");
    openMenu();
    fireEvent.click(screen.getByText("Voltar ao Menu"));
    expect(game.state).toBeUndefined();
    expect(snackbar()).toBeNull();
  });

  it("Passar para outro aparelho closes the menu and opens the sheet of the running match", async () => {
    // The link is packed by the browser's streams, off the fake clock.
    vi.useRealTimers();
    try {
      const { game } = setUp({ started: true });
      const before = game.state;
      openMenu();
      fireEvent.click(screen.getByText("Passar para outro aparelho"));
      expect(screen.queryByRole("dialog", { name: "Partida" })).toBeNull();
      const sheet = await screen.findByRole("dialog", { name: "Passar para outro aparelho" });
      await waitFor(() => expect(sheet.querySelector("svg[aria-label='QR code da partida']")).not.toBeNull());
      expect(game.state).toBe(before);
    } finally {
      vi.useFakeTimers();
    }
  });

  it("a tap outside closes it and changes nothing", () => {
    const { game } = setUp({ started: true });
    const before = game.state;
    openMenu();
    fireEvent.click(screen.getByTestId("overlay-scrim"));
    expect(screen.queryByRole("dialog", { name: "Partida" })).toBeNull();
    expect(game.state).toBe(before);
  });
});

describe("undo and redo", () => {
  /** A started match whose log was attached before the start, as the table does it. */
  function withLog() {
    const table = startMatch({ players: 3 });
    renderInScope(table.scope, <TopBar />);
    act(() => table.game.startMatch());
    return table;
  }
  const undo = () => screen.getByRole("button", { name: "Desfazer" });

  it("the bar's control is dimmed with nothing to undo, and then takes back the newest change with a medium pulse", () => {
    const { game } = withLog();
    const medium = vi.spyOn(haptics, "mediumImpact");
    expect(undo().getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(undo());
    expect(medium).not.toHaveBeenCalled();
    const start = game.state;
    act(() => game.adjustLife("player_1", -3));
    expect(undo().getAttribute("aria-disabled")).toBe("false");
    fireEvent.click(undo());
    expect(medium).toHaveBeenCalledTimes(1);
    expect(game.state).toBe(start);
    expect(undo().classList.contains("off")).toBe(true);
  });

  it("Refazer in the game menu is off until something was undone, and puts it back", () => {
    const { game } = withLog();
    act(() => game.adjustLife("player_1", -3));
    const changed = game.state;
    fireEvent.click(screen.getByRole("button", { name: "Partida" }));
    expect((screen.getByText("Refazer") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId("overlay-scrim"));
    fireEvent.click(undo());
    fireEvent.click(screen.getByRole("button", { name: "Partida" }));
    fireEvent.click(screen.getByText("Refazer"));
    expect(game.state).toBe(changed);
    expect(screen.queryByRole("dialog", { name: "Partida" })).toBeNull();
  });
});

describe("day and night", () => {
  it("is off until set from the game menu; then the bar's sun and moon turn one into the other, and undo takes a turn back", () => {
    const table = startMatch({ players: 3 });
    renderInScope(table.scope, <TopBar />);
    act(() => table.game.startMatch());
    expect(screen.queryByTestId("day-night")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Partida" }));
    fireEvent.click(screen.getByText("Dia e noite"));
    expect(screen.getByTestId("day-night").getAttribute("aria-label")).toBe("Dia");
    fireEvent.click(screen.getByRole("button", { name: "Dia" }));
    expect(table.game.state?.designations.dayNight).toBe("night");
    expect(screen.getByTestId("day-night").getAttribute("aria-label")).toBe("Noite");
    fireEvent.click(screen.getByRole("button", { name: "Desfazer" }));
    expect(screen.getByRole("button", { name: "Dia" })).toBeTruthy();
    // Once set, the menu has no way to set it again; Reiniciar clears it.
    fireEvent.click(screen.getByRole("button", { name: "Partida" }));
    expect(screen.queryByText("Dia e noite")).toBeNull();
    fireEvent.click(screen.getByText("Reiniciar"));
    act(() => table.game.startMatch());
    expect(screen.queryByTestId("day-night")).toBeNull();
  });
});
