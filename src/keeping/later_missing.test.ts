/*
 * Checks that a page which cannot load the code for reading the device's copy writes nothing over
 * it. A first page plays and stores a match; the modules are then loaded afresh with `./later`
 * failing, a second page plays another match over the same store, and the stored items must equal
 * the copy taken before.
 */
import { describe, expect, it, vi } from "vitest";
import {
  config,
  env,
  launch,
  notices,
  scopes,
  settleWrites,
  storage,
  useKeepingFixture,
} from "../../test/keeping_fixture";
import { StoreScope } from "../providers/store";
import { keepSession } from "./keep_session";

useKeepingFixture();

describe("the keeping's later code cannot be had", () => {
  it("offline before it was ever fetched, what the device holds is left as it is and the session is said not to be kept", async () => {
    const before = await launch();
    before.game.startGame(config(2), ["Ana", "Bia"]);
    before.game.startMatch();
    before.game.adjustLife("player_0", -2);
    await settleWrites();
    scopes.pop()?.dispose();
    const held = structuredClone([...storage.items]);
    expect(held.map(([k]) => k)).toContain("log/0");

    // A fresh page whose code for reading the device's copy is not there.
    vi.resetModules();
    vi.doMock("./later", () => {
      throw new Error("Failed to fetch dynamically imported module");
    });
    // The provider must come from the same fresh load as `life_cycle`: the one loaded before the
    // reset would be another object.
    const { gameProvider } = await import("../providers/game_provider");
    const scope = new StoreScope();
    scopes.push(scope);
    const kept = await keepSession(scope, env({ logCode: undefined }), () => import("./life_cycle"));
    await kept.writing;
    const game = scope.read(gameProvider);
    expect(game.state).toBeUndefined();
    game.startGame(config(3), ["A", "B", "C"]);
    game.startMatch();
    await settleWrites();
    expect([...storage.items]).toEqual(held);
    // The first page heard this one take over; this one says it keeps nothing.
    expect(notices).toEqual(["takenOver", "unavailable"]);
    vi.doUnmock("./later");
  });
});
