import closeIcon from "@material-symbols/svg-400/outlined/close.svg?raw";
import { formatDuration } from "../models/duration";
import { counterLabel, DESIGNATION_LABELS } from "../models/labels";
import type { MatchStory, StoryStep } from "../models/match_record";
import { taxOf } from "../models/rules";
import { Icon } from "./kit/icons";
import { showSheet } from "./kit/overlay";
import "./match_story.css";

const MINUS = "\u2212";
/** The seats' colours, lightened so that a line reads on the dark sheet. */
export const LINE_COLORS = ["#5fbf75", "#c9a84c", "#4f9be0", "#e0605a", "#c87af0", "#f0f0f0"] as const;

const signed = (n: number) => (n < 0 ? `${MINUS}${-n}` : `+${n}`);

/** The line of one change, e.g. "Bruno −5 → 35", "Carla: Veneno 3 → 4", "Diego eliminado". */
export function stepText(step: StoryStep, names: readonly string[]): string {
  const name = names[step.seat] ?? "";
  const { from, to } = step;
  const life = step.life[step.seat];
  switch (step.kind) {
    case "life":
      return `${name} ${signed(Number(to) - Number(from))} → ${to}`;
    case "damage":
      return `${name}: Dano de ${step.source ?? "comandante"} ${from} → ${to} (vida ${life})`;
    case "counter": {
      const label = counterLabel(step.key);
      return `${name}: ${label} ${from} → ${to}`;
    }
    case "land":
      return to ? `${name}: terreno jogado` : `${name}: terreno desmarcado`;
    case "storm":
    case "storm_reset":
      return `Storm ${from} → ${to}`;
    case "pass":
      return `${names[Number(from)] ?? ""} passou o turno`;
    case "out":
      return `${name} eliminado`;
    case "commander":
      return to === "" ? `${name}: ${from} removido` : `${name}: comandante ${to}`;
    case "tax": {
      const who = step.key === "1" ? "partner" : "comandante";
      return `${name}: imposto do ${who} +${taxOf(Number(from))} → +${taxOf(Number(to))}`;
    }
    case "monarch":
    case "initiative": {
      const label = DESIGNATION_LABELS[step.kind === "monarch" ? "monarch" : "initiative"];
      const holder = names[Number(to)];
      return holder === undefined ? `${label}: ninguém` : `${label}: ${holder}`;
    }
    default:
      return `${name}: ${from} → ${to}`;
  }
}

/** All lines of a change: its own, then one per player it put out (a confirmed "out" says it already). */
function _lines(step: StoryStep, names: readonly string[]): string[] {
  const lines = [stepText(step, names)];
  for (const seat of step.out)
    if (step.kind !== "out" || seat !== step.seat) lines.push(`${names[seat]} eliminado`);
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

/** Each player's life over the match, one line per seat in the seat's colour. */
export function LifeChart({ story, names }: { story: MatchStory; names: readonly string[] }) {
  const series = [story.start, ...story.steps.map((s) => s.life)];
  let lo = 0;
  let hi = 1;
  for (const lives of series) for (const v of lives) [lo, hi] = [Math.min(lo, v), Math.max(hi, v)];
  const x = (i: number) => PAD + (i * (W - 2 * PAD)) / Math.max(1, series.length - 1);
  const y = (v: number) => TOP + ((hi - v) * (H - TOP - PAD)) / (hi - lo);
  // A faint line where each turn passes.
  const passes = story.steps.flatMap((s, i) => (s.kind === "pass" ? [x(i + 1)] : []));
  return (
    <figure class="story-chart">
      <svg viewBox={`0 0 ${W} ${H}`} role="img" aria-label="Vida ao longo da partida">
        {passes.map((px) => (
          <line key={px} x1={px} x2={px} y1={TOP} y2={H - PAD} class="story-turn" />
        ))}
        <line x1={PAD} x2={W - PAD} y1={y(0)} y2={y(0)} class="story-zero" />
        <text x={PAD} y={TOP - 6} class="story-axis">
          {hi}
        </text>
        {names.map((name, seat) => (
          <polyline
            key={name}
            points={series
              .map((lives, i) => `${x(i).toFixed(1)},${y(lives[seat] ?? 0).toFixed(1)}`)
              .join(" ")}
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
  const groups = storyGroups(story.steps);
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
    </div>
  );
}

/** Opens the story as a sheet. */
export function showStory(props: StoryProps, rotated = false): Promise<void> {
  return showSheet<void>((close) => <MatchStoryView {...props} onClose={() => close()} />, {
    label: "Registro da partida",
    rotated,
  });
}
