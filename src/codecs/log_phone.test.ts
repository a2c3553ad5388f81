import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { makeConfig, makeTable, NAMES } from "../../test/game_setup";
import { entriesOf, type LogEntry, matchLogProvider, storyOf } from "../providers/match_log";
import { applyPhoneChange } from "../providers/phone_requests";
import { encodeLog, encodeStory, lineOf, readLog, readStory } from "./log";
import { replayLine } from "./log_chunks";
import { encodeEntry } from "./log_write";

let table: ReturnType<typeof makeTable>;
const log = () => table.scope.read(matchLogProvider);

beforeEach(() => {
  vi.useFakeTimers();
  table = makeTable();
  log();
  table.game.startGame(makeConfig({ playerCount: 3 }), NAMES);
  table.game.startMatch();
  table.game.adjustLife("player_0", -1);
  applyPhoneChange(table.game, 1, { kind: "life", by: -2 });
  table.game.adjustLife("player_2", -1);
});

afterEach(() => {
  table.scope.dispose();
  vi.useRealTimers();
});

const BRUNO = "Bruno (no celular)";
const phones = (entries: readonly LogEntry[]) => entries.map((e) => e.origin);

test("a change asked from a player's phone keeps where it came from in every kept form of the log", () => {
  const whole = readLog(JSON.parse(encodeLog(log().state)), table.game.state, []);
  expect(phones(entriesOf(whole.log))).toEqual([undefined, BRUNO, undefined]);
  const { done } = lineOf(log().state);
  const forms = done.map((e) => JSON.parse(JSON.stringify(encodeEntry(e, () => ""))));
  const chunks = replayLine(done[0]!.before, forms, () => undefined);
  expect(chunks.broken).toBe(false);
  expect(phones(chunks.entries)).toEqual([undefined, BRUNO, undefined]);
  const story = readStory(encodeStory(storyOf(log().state)), 3);
  expect(story.steps.map((s) => s.origin)).toEqual([undefined, BRUNO, undefined]);
});

test("an origin that is no plain text is a damaged form", () => {
  const { done } = lineOf(log().state);
  const forms = done.map((e) => JSON.parse(JSON.stringify(encodeEntry(e, () => ""))));
  forms[1][8] = "<b>Bruno</b>";
  expect(replayLine(done[0]!.before, forms, () => undefined).broken).toBe(true);
  const story = JSON.parse(JSON.stringify(encodeStory(storyOf(log().state))));
  story.steps[1][12] = "";
  expect(() => readStory(story, 3)).toThrow();
});
