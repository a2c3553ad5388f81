import { render, screen, within } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { seconds } from "../models/duration";
import type { MatchStory, StoryStep } from "../models/match_record";
import { MatchStoryView, stepText, storyGroups } from "./match_story";

const NAMES = ["Ana", "Bruno", "Carla", "Diego"];

function step(
  kind: string,
  seat: number,
  from: number | string,
  to: number | string,
  more: Partial<StoryStep> = {},
): StoryStep {
  return {
    kind,
    seat,
    key: "",
    from,
    to,
    turn: 1,
    active: 0,
    clock: seconds(2700),
    at: 0,
    life: [40, 40, 40, 40],
    out: [],
    ...more,
  };
}

describe("one line per change", () => {
  it.each<[string, StoryStep, string]>([
    ["life down", step("life", 1, 40, 35, { life: [40, 35, 40, 40] }), "Bruno \u22125 → 35"],
    ["life up", step("life", 0, 30, 33), "Ana +3 → 33"],
    ["a counter", step("counter", 2, 3, 4, { key: "poison" }), "Carla: Veneno 3 → 4"],
    [
      "commander damage with the life it moved",
      step("damage", 0, 5, 8, { key: "player_1_0", source: "Atraxa", life: [29, 40, 40, 40] }),
      "Ana: Dano de Atraxa 5 → 8 (vida 29)",
    ],
    ["a confirmed elimination", step("out", 3, 0, 1), "Diego eliminado"],
    ["a pass", step("pass", 1, 1, 2), "Bruno passou o turno"],
    ["the land marker", step("land", 0, 0, 1), "Ana: terreno jogado"],
    ["the storm reset", step("storm_reset", -1, 4, 0), "Storm 4 → 0"],
    ["a commander cast", step("tax", 1, 1, 2, { key: "0" }), "Bruno: imposto do comandante +2 → +4"],
    ["a partner cast taken back", step("tax", 2, 1, 0, { key: "1" }), "Carla: imposto do partner +2 → +0"],
    ["the monarch taken", step("monarch", 3, 0, 3), "Monarca: Diego"],
    ["the initiative given up", step("initiative", 0, 0, -1), "Iniciativa: ninguém"],
    ["a commander removed", step("commander", 2, "Tymna", ""), "Carla: Tymna removido"],
  ])("%s", (_, s, text) => {
    expect(stepText(s, NAMES)).toBe(text);
  });
});

it("groups newest first by turn and the player whose turn it was", () => {
  const steps = [
    step("life", 0, 40, 39),
    step("pass", 0, 0, 1),
    step("life", 2, 40, 38, { turn: 1, active: 1 }),
    step("pass", 1, 1, 2, { active: 1 }),
    step("life", 1, 40, 41, { turn: 2, active: 0 }),
  ];
  expect(storyGroups(steps).map((g) => [g.turn, g.active, g.steps.length])).toEqual([
    [2, 0, 1],
    [1, 1, 2],
    [1, 0, 2],
  ]);
});

describe("the view", () => {
  const story: MatchStory = {
    start: [40, 40, 40],
    steps: [
      step("life", 1, 40, 35, { life: [40, 35, 40], clock: seconds(2690) }),
      step("pass", 0, 0, 1, { life: [40, 35, 40] }),
      step("life", 2, 40, 0, { life: [40, 35, 0], out: [2], turn: 1, active: 1, clock: seconds(2500) }),
    ],
  };
  const names = NAMES.slice(0, 3);

  it("a finished match: a chart with one line per player above the entries, newest first", () => {
    render(<MatchStoryView story={story} names={names} finished />);
    const chart = screen.getByRole("img", { name: "Vida ao longo da partida" });
    expect(chart.querySelectorAll("polyline")).toHaveLength(3);
    const groups = [...document.querySelectorAll(".story-group")];
    expect(groups.map((g) => g.querySelector("h3")?.textContent)).toEqual([
      "Turno 1 — Bruno",
      "Turno 1 — Ana",
    ]);
    expect(within(groups[0] as HTMLElement).getByText("Carla eliminado")).toBeTruthy();
    expect(within(groups[0] as HTMLElement).getByText("41:40")).toBeTruthy();
  });

  it("a running match shows the entries without the chart; an empty log says so", () => {
    const view = render(<MatchStoryView story={story} names={names} />);
    expect(screen.queryByRole("img")).toBeNull();
    view.unmount();
    render(<MatchStoryView story={{ start: [], steps: [] }} names={names} />);
    expect(screen.getByText("Nenhuma mudança registrada")).toBeTruthy();
  });
});
