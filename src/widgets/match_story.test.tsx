import { fireEvent, render, screen, within } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { seconds } from "../models/duration";
import type { MatchStory, StoryStep } from "../models/match_record";
import { LINE_COLORS, linePoints, MatchStoryView, stepText, storyGroups } from "./match_story";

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
    [
      "life asked from the player's phone",
      step("life", 1, 40, 38, { origin: "Bruno (no celular)" }),
      "Bruno (no celular): \u22122 → 38",
    ],
    [
      "a counter asked from the player's phone",
      step("counter", 2, 0, 1, { key: "poison", origin: "Carla (no celular)" }),
      "Carla (no celular): Veneno 0 → 1",
    ],
    ["a counter", step("counter", 2, 3, 4, { key: "poison" }), "Carla: Veneno 3 → 4"],
    [
      "commander damage with the life it moved",
      step("damage", 0, 5, 8, { key: "player_1_0", source: "Atraxa", life: [29, 40, 40, 40] }),
      "Ana: Dano de Atraxa 5 → 8 (vida 29)",
    ],
    ["a confirmed elimination", step("out", 3, 0, 1), "Eliminação: Diego"],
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
    expect(within(groups[0] as HTMLElement).getByText("Eliminação: Carla")).toBeTruthy();
    expect(within(groups[0] as HTMLElement).getByText("41:40")).toBeTruthy();
  });

  it("says what the time column holds, and has a close button of its own in a sheet", () => {
    const onClose = vi.fn();
    const view = render(<MatchStoryView story={story} names={names} onClose={onClose} />);
    // Said before the first entry, so the figures are read as what they are.
    const head = screen.getByText("Tempo restante");
    expect(
      head.compareDocumentPosition(screen.getByText("41:40")) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Fechar" }));
    expect(onClose).toHaveBeenCalledOnce();
    view.unmount();
    render(<MatchStoryView story={story} names={names} />);
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("a running match shows the entries without the chart; an empty log says so", () => {
    const view = render(<MatchStoryView story={story} names={names} />);
    expect(screen.queryByRole("img")).toBeNull();
    view.unmount();
    render(<MatchStoryView story={{ start: [], steps: [] }} names={names} />);
    expect(screen.getByText("Nenhuma mudança registrada")).toBeTruthy();
  });
});

it("a long match opens on its newest changes; Mostrar mais goes on into the older ones, in their turns", () => {
  // 150 changes, the turn passing every 50: newest first, the first page ends inside turn 2.
  const steps = Array.from({ length: 150 }, (_, i) =>
    step("life", i % 4, 40, 40 - (i % 7), { turn: Math.floor(i / 50) + 1, active: Math.floor(i / 50) % 4 }),
  );
  render(<MatchStoryView story={{ start: [40, 40, 40, 40], steps }} names={NAMES} finished />);
  const rows = () => document.querySelectorAll(".story-step").length;
  const heads = () => [...document.querySelectorAll(".story-turn-head")].map((h) => h.textContent);
  expect(rows()).toBe(60);
  expect(heads()).toEqual(["Turno 3 — Carla", "Turno 2 — Bruno"]);
  expect(screen.getByText("60 de 150 mudanças")).toBeTruthy();
  expect(document.querySelectorAll("polyline")).toHaveLength(4);
  fireEvent.click(screen.getByRole("button", { name: "Mostrar mais" }));
  expect(rows()).toBe(120);
  expect(heads()).toEqual(["Turno 3 — Carla", "Turno 2 — Bruno", "Turno 1 — Ana"]);
  fireEvent.click(screen.getByRole("button", { name: "Mostrar mais" }));
  expect(rows()).toBe(150);
  expect(screen.queryByRole("button", { name: "Mostrar mais" })).toBeNull();
});

describe("the life chart's points", () => {
  it.each<[string, number[], number, number[]]>([
    ["a short line keeps every change", [40, 35, 35, 35, 30, 31], 10, [0, 1, 3, 4, 5]],
    ["a line that never moves keeps its ends", [40, 40, 40, 40], 10, [0, 3]],
    [
      "a long line keeps each column's lowest and highest",
      [5, 1, 9, 5, 5, 0, 2, 8, 5, 5],
      4,
      [0, 1, 2, 5, 7, 9],
    ],
  ])("%s", (_name, values, room, kept) => {
    expect(linePoints(values, room)).toEqual(kept);
  });

  it("a long match draws no more points than the room, its ends, lowest and highest among them", () => {
    const values = Array.from({ length: 5001 }, (_, i) => Math.round(40 + 30 * Math.sin(i / 97) - i / 500));
    const kept = linePoints(values, 640);
    expect(kept.length).toBeLessThanOrEqual(642);
    expect(kept).toEqual([...kept].sort((a, b) => a - b));
    const shown = kept.map((i) => values[i] as number);
    expect([kept[0], kept.at(-1)]).toEqual([0, 5000]);
    expect([Math.min(...shown), Math.max(...shown)]).toEqual([Math.min(...values), Math.max(...values)]);
  });
});

describe("the chart's colours", () => {
  const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
  const linear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const luminance = (hex: string) => {
    const [r, g, b] = rgb(hex).map(linear) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  /** CIE L*a*b* of an sRGB colour, D65. */
  const lab = (hex: string) => {
    const [r, g, b] = rgb(hex).map(linear) as [number, number, number];
    const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t) / 116 + 16 / 116);
    const x = f((0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.95047);
    const y = f(0.2126 * r + 0.7152 * g + 0.0722 * b);
    const z = f((0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.08883);
    return [116 * y - 16, 500 * (x - y), 200 * (y - z)] as const;
  };
  const SHEET = "#21252d";

  it("six seats, six lines told apart at a glance, each standing out from the sheet", () => {
    expect(new Set(LINE_COLORS).size).toBe(6);
    for (const [i, a] of LINE_COLORS.entries()) {
      // A line against its background: 3:1, as for any graphic that carries meaning.
      expect((luminance(a) + 0.05) / (luminance(SHEET) + 0.05), a).toBeGreaterThanOrEqual(3);
      for (const b of LINE_COLORS.slice(i + 1)) {
        const [p, q] = [lab(a), lab(b)];
        expect(Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]), `${a} / ${b}`).toBeGreaterThan(40);
      }
    }
  });

  it("a finished match of six draws each player's line and key in a colour of its own", () => {
    const six: MatchStory = {
      start: [40, 40, 40, 40, 40, 40],
      steps: [step("life", 5, 40, 30, { life: [40, 40, 40, 40, 40, 30] })],
    };
    render(
      <MatchStoryView story={six} names={["Ana", "Bruno", "Carla", "Diego", "Edu", "Fábio"]} finished />,
    );
    const chart = screen.getByRole("img", { name: "Vida ao longo da partida" });
    const strokes = [...chart.querySelectorAll("polyline")].map((l) => l.getAttribute("stroke"));
    expect(strokes).toEqual([...LINE_COLORS]);
    expect(screen.getByText("Fábio")).toBeTruthy();
  });
});
