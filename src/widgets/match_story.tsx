import closeIcon from "@material-symbols/svg-400/outlined/close.svg?raw";
import { kindOf } from "../models/change_kinds";
import { formatDuration } from "../models/duration";
import { leftText } from "../models/labels";
import type { MatchStory, StoryStep } from "../models/match_record";
import { Icon } from "./kit/icons";
import { showSheet } from "./kit/overlay";
import { ShowMore, usePage } from "./kit/show_more";
import "./match_story.css";

/** The seats' colours, lightened so that a line reads on the dark sheet. */
export const LINE_COLORS = ["#5fbf75", "#c9a84c", "#4f9be0", "#e0605a", "#c87af0", "#f0f0f0"] as const;

/** Changes drawn at first and per "Mostrar mais", newest first: a long match opens as fast as a short one. */
const PAGE = 60;

/**
 * The line of one change, e.g. "Bruno −5 → 35", "Carla: Veneno 3 → 4", "Eliminação: Diego"; one
 * another phone asked for names it in place of the player, "Bruno (no celular): −2 → 38".
 */
export function stepText(step: StoryStep, names: readonly string[]): string {
  const kind = kindOf(step.kind);
  const { origin } = step;
  const shown = origin === undefined ? names : names.map((n, i) => (i === step.seat ? origin : n));
  const line = kind ? kind.story(step, shown) : `${shown[step.seat] ?? ""}: ${step.from} → ${step.to}`;
  if (origin === undefined || !line.startsWith(`${origin} `)) return line;
  return `${origin}:${line.slice(origin.length)}`;
}

/** All lines of a change: its own, then one per player it put out (a confirmed "out" says it already). */
function _lines(step: StoryStep, names: readonly string[]): string[] {
  const lines = [stepText(step, names)];
  for (const seat of step.out)
    if ((step.kind !== "out" && step.kind !== "concede") || seat !== step.seat)
      lines.push(leftText(names[seat] ?? ""));
  return lines;
}

interface Group {
  turn: number;
  active: number;
  steps: StoryStep[];
}

/** Newest first, one group per turn. */
export function storyGroups(steps: readonly StoryStep[]): Group[] {
  const groups: Group[] = [];
  for (let i = steps.length - 1; i >= 0; i--) {
    const step = steps[i] as StoryStep;
    const last = groups.at(-1);
    if (last?.turn === step.turn && last.active === step.active) last.steps.push(step);
    else groups.push({ turn: step.turn, active: step.active, steps: [step] });
  }
  return groups;
}

const W = 320;
const H = 150;
const PAD = 6;
/** Room above the highest line for its figure. */
const TOP = 18;

/**
 * Which of `values` a line through all of them needs to look the same: within a run of one value
 * only its ends, and past `room` points only each column's lowest and highest, so a long match
 * draws no more than a short one's worth of points.
 */
export function linePoints(values: readonly number[], room: number): number[] {
  const n = values.length;
  const keep: number[] = [];
  if (n <= room) {
    for (let i = 0; i < n; i++)
      if (i === 0 || i === n - 1 || values[i] !== values[i - 1] || values[i] !== values[i + 1]) keep.push(i);
    return keep;
  }
  const columns = Math.floor(room / 2);
  for (let c = 0; c < columns; c++) {
    const from = Math.floor((c * n) / columns);
    const to = Math.floor(((c + 1) * n) / columns);
    let lo = from;
    let hi = from;
    for (let i = from + 1; i < to; i++) {
      const v = values[i] as number;
      if (v < (values[lo] as number)) lo = i;
      if (v > (values[hi] as number)) hi = i;
    }
    if (lo !== hi) keep.push(Math.min(lo, hi), Math.max(lo, hi));
    else keep.push(lo);
  }
  if (keep[0] !== 0) keep.unshift(0);
  if (keep.at(-1) !== n - 1) keep.push(n - 1);
  return keep;
}

/** Each player's life over the match, one line per seat in the seat's colour. */
export function LifeChart({ story, names }: { story: MatchStory; names: readonly string[] }) {
  const series = [story.start, ...story.steps.map((s) => s.life)];
  let lo = 0;
  let hi = 1;
  for (const lives of series) for (const v of lives) [lo, hi] = [Math.min(lo, v), Math.max(hi, v)];
  const x = (i: number) => PAD + (i * (W - 2 * PAD)) / Math.max(1, series.length - 1);
  const y = (v: number) => TOP + ((hi - v) * (H - TOP - PAD)) / (hi - lo);
  // A faint line where each turn passes, all in one path; lines closer than half a unit are drawn once.
  const passes = [
    ...new Set(story.steps.flatMap((s, i) => (s.kind === "pass" ? [Math.round(x(i + 1) * 2) / 2] : []))),
  ];
  const line = (seat: number) => {
    const values = series.map((lives) => lives[seat] ?? 0);
    return linePoints(values, 2 * W)
      .map((i) => `${x(i).toFixed(1)},${y(values[i] as number).toFixed(1)}`)
      .join(" ");
  };
  return (
    <figure class="story-chart">
      <svg viewBox={`0 0 ${W} ${H}`} role="img" aria-label="Vida ao longo da partida">
        {passes.length > 0 ? (
          <path d={passes.map((px) => `M${px} ${TOP}V${H - PAD}`).join("")} class="story-turn" />
        ) : null}
        <line x1={PAD} x2={W - PAD} y1={y(0)} y2={y(0)} class="story-zero" />
        <text x={PAD} y={TOP - 6} class="story-axis">
          {hi}
        </text>
        {names.map((name, seat) => (
          <polyline
            key={name}
            points={line(seat)}
            stroke={LINE_COLORS[seat % LINE_COLORS.length]}
            class="story-line"
          />
        ))}
      </svg>
      <figcaption class="story-legend">
        {names.map((name, seat) => (
          <span key={name} class="story-key">
            <i style={`background:${LINE_COLORS[seat % LINE_COLORS.length]}`} />
            {name}
          </span>
        ))}
      </figcaption>
    </figure>
  );
}

export interface StoryProps {
  story: MatchStory;
  /** The players' names in seat order. */
  names: readonly string[];
  /** A finished match: the life chart above the list. */
  finished?: boolean;
  /** A sheet's own way out: a long story fills a phone held upright, where no edge is left to tap. */
  onClose?: () => void;
}

/** The match's changes, newest first and grouped by turn. */
export function MatchStoryView({ story, names, finished = false, onClose }: StoryProps) {
  const total = story.steps.length;
  const [shown, more] = usePage(total, PAGE, story);
  const groups = storyGroups(story.steps.slice(total - shown));
  return (
    <div class="story">
      <div class="story-head">
        <h2 class="story-title">Registro da partida</h2>
        {onClose ? (
          <button type="button" class="story-close target-48" aria-label="Fechar" onClick={onClose}>
            <Icon svg={closeIcon} />
          </button>
        ) : null}
      </div>
      {finished && story.steps.length > 0 ? <LifeChart story={story} names={names} /> : null}
      {/* The figure before each change is the match clock as it then read. */}
      {groups.length === 0 ? (
        <p class="story-empty">Nenhuma mudança registrada</p>
      ) : (
        <p class="story-clock-head">Tempo restante</p>
      )}
      {groups.map((g) => (
        <section key={`${g.turn}-${g.active}-${g.steps.length}`} class="story-group">
          <h3 class="story-turn-head">{`Turno ${g.turn} — ${names[g.active] ?? ""}`}</h3>
          <ul class="story-steps">
            {g.steps.map((s, i) => (
              <li key={i} class="story-step">
                <span class="story-time tabular">{formatDuration(s.clock)}</span>
                <span class="story-text">
                  {_lines(s, names).map((line) => (
                    <span key={line}>{line}</span>
                  ))}
                </span>
              </li>
            ))}
          </ul>
        </section>
      ))}
      <ShowMore shown={shown} total={total} noun="mudanças" onMore={more} />
    </div>
  );
}

/** Opens the story as a sheet. */
export function showStory(props: StoryProps, rotated = false): Promise<void> {
  return showSheet<void>((close) => <MatchStoryView {...props} onClose={() => close()} />, {
    label: "Registro da partida",
    turn: rotated ? "rotated" : "",
  });
}
