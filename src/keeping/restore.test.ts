import { describe, expect, it, vi } from "vitest";
import { watchAgreement } from "../../test/game_setup";
import { config, held, launch, reload, useKeepingFixture } from "../../test/keeping_fixture";
import { minutes, seconds } from "../models/duration";

useKeepingFixture();

describe("kept on the device", () => {
  it("a match left more than 12 hours ago is offered, kept until taken up, and comes back with its clocks as left", async () => {
    const first = await launch();
    first.game.startGame(config(2), ["Ana", "Bia"]);
    first.game.startMatch();
    vi.advanceTimersByTime(30_000);
    first.game.eliminatePlayer("player_1");
    first.game.startGame(config(2), ["Caio", "Duda"]);
    first.game.startMatch();
    vi.advanceTimersByTime(10_000);
    const leftAt = Date.now();

    const later = await reload(12 * 3600_000 + 1);
    expect(later.game.state).toBeUndefined();
    expect(later.history.state.map((r) => r.winnerName)).toEqual(["Ana"]);
    expect(held()?.savedAt).toBe(leftAt);
    expect(held()?.snapshot.game?.players.map((p) => p.name)).toEqual(["Caio", "Duda"]);

    // Not taken up yet, and the app closes again: the offer is still there next time.
    const again = await reload(60_000);
    expect(again.game.state).toBeUndefined();
    expect(held()?.savedAt).toBe(leftAt);

    const notes = watchAgreement(again.scope);
    held()?.take();
    // Taken up on every store at once.
    expect(notes.length > 0 && notes.every(Boolean)).toBe(true);
    expect(held()).toBeUndefined();
    expect(again.game.state?.players.map((p) => p.name)).toEqual(["Caio", "Duda"]);
    // The hours away are not the match's: both clocks run on from the tap on the offer.
    expect([again.turn.state, again.turn.isRunning]).toEqual([seconds(10), true]);
    expect([again.match.state, again.match.isRunning]).toEqual([minutes(45) - seconds(10), true]);
    vi.advanceTimersByTime(3_000);
    expect([again.turn.state, again.match.state]).toEqual([seconds(13), minutes(45) - seconds(13)]);
  });

  it("a match played instead of the offered one replaces it", async () => {
    const first = await launch();
    first.game.startGame(config(2), ["Caio", "Duda"]);
    const later = await reload(13 * 3600_000);
    expect(held()).toBeDefined();
    later.game.startGame(config(2), ["Ana", "Bia"]);
    later.game.resetGame();
    expect(held()).toBeUndefined();
    const after = await reload();
    expect([after.game.state, held()]).toEqual([undefined, undefined]);
  });
});
