import { type Signal, signal } from "@preact/signals";
import { act, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeOverlaysOnFakeTimers, renderInScope, startMatch } from "../../test/game_setup";
import type { GameNotifier } from "../providers/game_provider";
import { gameProvider } from "../providers/game_provider";
import { matchTimerProvider, turnTimerProvider } from "../providers/timer_provider";
import { resetLiveRegion } from "./kit/live_region";
import { useStore } from "./kit/scope";
import { useMatchAnnouncer } from "./match_announcer";

function Announcer() {
  useMatchAnnouncer(useStore(gameProvider));
  return null;
}

function Shown({ when }: { when: Signal<boolean> }) {
  return when.value ? <Announcer /> : null;
}

const said = () => (screen.getByTestId("live-region").textContent ?? "").replace(/\u00a0$/, "");

beforeEach(() => {
  vi.useFakeTimers();
  resetLiveRegion();
});

afterEach(async () => {
  await closeOverlaysOnFakeTimers();
});

describe("what the live region says about the match", () => {
  it.each<[string, (g: GameNotifier) => void, string]>([
    [
      "a run of life taps, once, with the value it ended on",
      (g) => {
        for (let i = 0; i < 3; i++) g.adjustLife("player_0", -1);
      },
      "Ana: 37",
    ],
    [
      "two players' lives in one run",
      (g) => {
        g.adjustLife("player_0", 1);
        g.adjustLife("player_1", -5);
      },
      "Ana: 41. Bruno: 35",
    ],
    [
      "a counter by its name",
      (g) => {
        for (let i = 0; i < 4; i++) g.adjustCounter("player_1", "poison", 1);
      },
      "Bruno: Veneno 4",
    ],
    [
      "a seat's life and a counter in one run, each on its own line",
      (g) => {
        g.adjustLife("player_1", -2);
        g.adjustCounter("player_1", "poison", 1);
      },
      "Bruno: 38. Bruno: Veneno 1",
    ],
    ["the monarch taken", (g) => g.takeDesignation("player_3", "monarch"), "Monarca: Davi"],
    ["an elimination", (g) => g.eliminatePlayer("player_2"), "Eliminação: Carla"],
  ])("%s", (_case, change, text) => {
    const { scope, game } = startMatch({ players: 4, started: true });
    renderInScope(scope, <Announcer />);
    act(() => change(game));
    act(() => void vi.advanceTimersByTime(900));
    expect(said()).toBe("");
    act(() => void vi.advanceTimersByTime(200));
    expect(said()).toBe(text);
  });

  it("waits while taps keep coming, and says the same words again for a later run", () => {
    const { scope, game } = startMatch({ started: true });
    renderInScope(scope, <Announcer />);
    for (let i = 0; i < 5; i++) {
      act(() => game.adjustLife("player_0", -1));
      act(() => void vi.advanceTimersByTime(600));
    }
    expect(said()).toBe("");
    act(() => void vi.advanceTimersByTime(1000));
    expect(said()).toBe("Ana: 35");
    const first = screen.getByTestId("live-region").textContent;
    act(() => {
      game.adjustLife("player_0", 1);
      game.adjustLife("player_0", -1);
    });
    act(() => void vi.advanceTimersByTime(1100));
    expect(said()).toBe("Ana: 35");
    expect(screen.getByTestId("live-region").textContent).not.toBe(first);
  });

  it("says nothing for the clocks' ticks or a restart", () => {
    const { scope, game } = startMatch({ started: true });
    renderInScope(scope, <Announcer />);
    // The match is running: both clocks tick every second.
    act(() => void vi.advanceTimersByTime(5000));
    expect(scope.read(matchTimerProvider).state).not.toBe(scope.read(turnTimerProvider).state);
    expect(said()).toBe("");
    act(() => game.adjustLife("player_0", -1));
    act(() => game.restartGame());
    act(() => void vi.advanceTimersByTime(3000));
    expect(said()).toBe("");
  });

  it("says what was still waiting when the table gives way", () => {
    const { scope, game } = startMatch({ started: true });
    const table = signal(true);
    renderInScope(scope, <Shown when={table} />);
    act(() => game.eliminatePlayer("player_1"));
    act(() => {
      table.value = false;
    });
    act(() => void vi.advanceTimersByTime(100));
    expect(said()).toBe("Eliminação: Bruno");
  });
});
