import { describe, expect, it } from "vitest";
import { config, launch, reload, scopes, tabStorage, useKeepingFixture } from "../../test/keeping_fixture";
import { matchLogProvider } from "../providers/match_log";

useKeepingFixture();

describe("data and time", () => {
  const logOf = () => scopes.at(-1)!.read(matchLogProvider);

  it("an elimination taken back is not asked again after a reload", async () => {
    const tab = tabStorage();
    const run = await launch({ tab });
    run.game.startGame(config(3), ["Ana", "Bia", "Caio"]);
    run.game.startMatch();
    run.game.addCommanderDamage("player_1", "player_0_0", 21);
    run.game.eliminatePlayer("player_1");
    logOf().undo();
    await reload(0, { tab });
    const { EliminationAnswers } = await import("./elimination_answers");
    expect(new EliminationAnswers(tab).isRefused("player_1", "player_0_0", 21)).toBe(true);
  });
});
