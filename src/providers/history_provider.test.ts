/*
 * Checks the order of the match history, its fresh lists and its notifications. A new store scope
 * is made for each test and disposed afterwards, so no record carries over.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { MatchRecord } from "../models/match_record";
import { historyProvider } from "./history_provider";
import { StoreScope } from "./store";

let scope: StoreScope;
beforeEach(() => {
  scope = new StoreScope();
});
afterEach(() => scope.dispose());

const record = (turns: number) =>
  new MatchRecord({ date: new Date(2026, 0, turns), playerNames: ["A", "B"], turns, duration: 0 });

test("records come newest first and every change is a new list", () => {
  const history = scope.read(historyProvider);
  expect(history.state).toEqual([]);
  const [a, b, c] = [record(1), record(2), record(3)];
  history.addRecord(a);
  // Held on to across two more additions: had addRecord changed the list in place, this reference
  // would show three records below.
  const afterOne = history.state;
  history.addRecord(b);
  history.addRecord(c);
  expect(history.state).toEqual([c, b, a]);
  expect(afterOne).toEqual([a]);
});

test("clearHistory sets a new empty list and notifies, also when already empty", () => {
  const history = scope.read(historyProvider);
  let notified = 0;
  history.listen(() => notified++);
  history.clearHistory();
  history.addRecord(record(1));
  history.clearHistory();
  expect(history.state).toEqual([]);
  // One for clearing the empty list, one for the record, one for the clear after it.
  expect(notified).toBe(3);
});
