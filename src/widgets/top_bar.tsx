import bolt from "@material-symbols/svg-400/outlined/bolt-fill.svg?raw";
import casino from "@material-symbols/svg-400/outlined/casino.svg?raw";
import darkMode from "@material-symbols/svg-400/outlined/dark_mode-fill.svg?raw";
import lightMode from "@material-symbols/svg-400/outlined/light_mode-fill.svg?raw";
import moreVert from "@material-symbols/svg-400/outlined/more_vert.svg?raw";
import playArrow from "@material-symbols/svg-400/outlined/play_arrow-fill.svg?raw";
import undoIcon from "@material-symbols/svg-400/outlined/undo.svg?raw";
import { type ReadonlySignal, useComputed } from "@preact/signals";
import { useLayoutEffect, useRef } from "preact/hooks";
import { type Duration, formatDuration, inWholeMinutes } from "../models/duration";
import { DAY_NIGHT_LABELS } from "../models/labels";
import { exitFullscreen } from "../platform/fullscreen_exit";
import { lightImpact, mediumImpact } from "../platform/haptics";
import { type GameNotifier, gameProvider } from "../providers/game_provider";
import { type MatchLogNotifier, matchLogProvider } from "../providers/match_log";
import type { StoreScope } from "../providers/store";
import { toggleDayNight } from "../providers/table_moves";
import { matchTimerProvider, turnTimerProvider } from "../providers/timer_provider";
import { usePress, useTap } from "./kit/gestures";
import { Icon } from "./kit/icons";
import { lazyModule } from "./kit/lazy";
import { useDerived, useScope, useSelect, useStore } from "./kit/scope";
import { announceStartingPlayer } from "./start_message";
import { openStory } from "./story_opener";
import "./top_bar.css";

export const TIMER_WHITE = "#ffffff";
export const TIMER_GOLD = "#c9a84c";
export const TIMER_RED = "#ff5252";
/** The match clock before the start: white at 38 %. */
export const TIMER_DIM = "rgba(255, 255, 255, 0.38)";

/** Colour of the running match clock by the whole minutes left. */
export function timerColor(remaining: Duration): string {
  const m = inWholeMinutes(remaining);
  if (m >= 10) return TIMER_WHITE;
  if (m >= 5) return TIMER_GOLD;
  return TIMER_RED;
}

/** The clock pulses on the same condition as red: under 5 whole minutes, 0:00 included. */
export function isPulsing(remaining: Duration): boolean {
  return inWholeMinutes(remaining) < 5;
}

/**
 * A clock reading. The text, colour and pulse are bound straight to the DOM, so a tick rewrites
 * a text node and never re-renders a component.
 */
function _TimerText({
  duration,
  color,
  pulse,
  testId,
}: {
  duration: ReadonlySignal<Duration>;
  color: (d: Duration) => string;
  pulse: (d: Duration) => boolean;
  testId: string;
}) {
  const text = useComputed(() => formatDuration(duration.value));
  const style = useComputed(() => `color: ${color(duration.value)}`);
  const cls = useComputed(() => (pulse(duration.value) ? "bar-clock tabular pulse" : "bar-clock tabular"));
  return (
    <>
      {/* Bare digits mean nothing to a screen reader: it hears what they count first. */}
      <span class="visually-hidden">Tempo restante</span>
      <span class={cls} style={style} data-testid={testId}>
        {text}
      </span>
    </>
  );
}

const dim = () => TIMER_DIM;
const never = () => false;

// The game menu, its items and what they open load with its first opening: a table's first tap
// needs none of it. The table fetches it at an idle moment after the match's first change.
const gameMenu = lazyModule(() => import("./game_menu"));

/** Fetches the game menu ahead of its first opening. */
export const preloadGameMenu = (): Promise<unknown> => gameMenu.load();

const helpers = { openStory, exitFullscreen };

function openGameMenu(notifier: GameNotifier, log: MatchLogNotifier, scope: StoreScope): void {
  const m = gameMenu.loaded;
  if (m) {
    void m.showGameMenu(notifier, log, helpers, scope);
    return;
  }
  gameMenu
    .load()
    .then((m) => m.showGameMenu(notifier, log, helpers, scope))
    .catch(() => {
      // offline before the menu was ever fetched: the tap does nothing
    });
}

function _buildPreStartBar(notifier: GameNotifier, remaining: ReadonlySignal<Duration>) {
  return (
    <>
      <button
        type="button"
        class="bar-draw"
        onClick={() => {
          mediumImpact();
          notifier.randomizeStartingPlayer();
          announceStartingPlayer(notifier);
        }}
      >
        <Icon svg={casino} size={22} />
        <span>Sortear</span>
      </button>
      <div class="bar-centre">
        <_TimerText duration={remaining} color={dim} pulse={never} testId="match-clock" />
      </div>
      <button
        type="button"
        class="bar-start"
        onClick={() => {
          mediumImpact();
          notifier.startMatch();
        }}
      >
        <Icon svg={playArrow} size={22} />
        <span>Iniciar</span>
      </button>
    </>
  );
}

function _StormBadge({ notifier, count }: { notifier: GameNotifier; count: ReadonlySignal<number> }) {
  const label = useComputed(() => `Storm ${count.value}`);
  const press = usePress({
    onTap: () => {
      lightImpact();
      notifier.incrementStorm();
    },
    onLongPress: () => {
      mediumImpact();
      notifier.resetStorm();
    },
  });
  return (
    // biome-ignore lint/a11y/useSemanticElements: a native button would also fire a click after a long press
    <div class="bar-storm" role="button" tabIndex={0} aria-label={label} data-testid="storm" {...press}>
      <Icon svg={bolt} size={20} color="var(--gold)" />
      <span class="tabular">{count}</span>
    </div>
  );
}

/** Day or night, once a card has set it: the sun or the moon, and a tap turns one into the other. */
function _DayNight({ notifier }: { notifier: GameNotifier }) {
  const now = useSelect(gameProvider, (s) => s?.designations.dayNight);
  if (now === undefined) return null;
  const label = DAY_NIGHT_LABELS[now];
  return (
    <button
      type="button"
      class={now === "day" ? "bar-daynight target-48 day" : "bar-daynight target-48 night"}
      aria-label={label}
      data-testid="day-night"
      onClick={() => {
        lightImpact();
        toggleDayNight(notifier);
      }}
    >
      <Icon svg={now === "day" ? lightMode : darkMode} size={22} />
    </button>
  );
}

/** Takes back the newest change; dimmed while there is none. */
function _UndoButton({ log }: { log: MatchLogNotifier }) {
  // Bound to the button, so the first change of a match enables it without a render.
  const can = useDerived(matchLogProvider, (l) => l.top !== undefined);
  const cls = useComputed(() => (can.value ? "bar-undo" : "bar-undo off"));
  const disabled = useComputed(() => (can.value ? "false" : "true"));
  return (
    <button
      type="button"
      class={cls}
      aria-label="Desfazer"
      aria-disabled={disabled}
      onClick={() => {
        if (!log.canUndo) return;
        mediumImpact();
        log.undo();
      }}
    >
      <Icon svg={undoIcon} size={24} />
    </button>
  );
}

/** What the in-game bar shows of the match, each bound to its own text. */
interface _TurnTexts {
  turn: ReadonlySignal<string>;
  activeName: ReadonlySignal<string>;
  storm: ReadonlySignal<number>;
  /** The widest turn of as many digits, and every name, one a line: what sizes the turn box. */
  widestTurn: ReadonlySignal<string>;
  names: ReadonlySignal<string>;
}

/** "Turno" and the number; with "0" for every digit it is the widest turn of that many digits. */
export const turnLabel = (n: number | string) => `Turno ${n}`;

function _buildInGameBar(
  scope: StoreScope,
  notifier: GameNotifier,
  log: MatchLogNotifier,
  texts: _TurnTexts,
  remaining: ReadonlySignal<Duration>,
  elapsed: ReadonlySignal<Duration>,
) {
  return (
    <>
      <button
        type="button"
        class="bar-menu-button"
        aria-label="Partida"
        onClick={() => openGameMenu(notifier, log, scope)}
      >
        <Icon svg={moreVert} size={24} />
      </button>
      <_UndoButton log={log} />
      <div class="bar-turn">
        <span class="bar-turn-number">{texts.turn}</span>
        <span class="bar-turn-name">{texts.activeName}</span>
        {/* Unseen, it gives the box the width of every player's name: a pass moves nothing. */}
        <span
          class="bar-turn-sizer"
          aria-hidden="true"
          data-turn={texts.widestTurn}
          data-names={texts.names}
        />
      </div>
      <div class="bar-centre">
        <_TimerText duration={remaining} color={timerColor} pulse={isPulsing} testId="match-clock" />
        <_StormBadge notifier={notifier} count={texts.storm} />
        <_DayNight notifier={notifier} />
      </div>
      <_PassButton notifier={notifier} elapsed={elapsed} />
    </>
  );
}

function _PassButton({ notifier, elapsed }: { notifier: GameNotifier; elapsed: ReadonlySignal<Duration> }) {
  const tap = useTap(() => {
    mediumImpact();
    notifier.nextTurn();
  });
  return (
    <button type="button" class="bar-pass" {...tap}>
      <span class="bar-pass-label">Passar Turno</span>
      <_TurnClock elapsed={elapsed} />
    </button>
  );
}

function _TurnClock({ elapsed }: { elapsed: ReadonlySignal<Duration> }) {
  const text = useComputed(() => formatDuration(elapsed.value));
  return (
    <>
      <span class="visually-hidden">, tempo do turno</span>
      <span class="bar-pass-clock tabular" data-testid="turn-clock">
        {text}
      </span>
    </>
  );
}

/**
 * The strip along the top edge: draw and start before the match, turn and clocks during it. It
 * re-renders only when its form changes; the turn, the active player, the storm count and the
 * clocks are bound to their texts.
 */
export function TopBar() {
  const hasMatch = useSelect(gameProvider, (s) => s !== undefined);
  const isStarted = useSelect(gameProvider, (s) => s?.isStarted ?? false);
  const turn = useDerived(gameProvider, (s) => turnLabel(s?.turnNumber ?? 1));
  const widestTurn = useDerived(gameProvider, (s) =>
    turnLabel(String(s?.turnNumber ?? 1).replace(/\d/g, "0")),
  );
  const names = useDerived(gameProvider, (s) => s?.players.map((p) => p.name).join("\n") ?? "");
  const activeName = useDerived(gameProvider, (s) => s?.activePlayer?.name ?? "");
  const storm = useDerived(gameProvider, (s) => s?.stormCount ?? 0);
  const scope = useScope();
  const notifier = useStore(gameProvider);
  // Read here, so the log is attached before the match can start.
  const log = useStore(matchLogProvider);
  // The clocks are passed on as signals, never read here, so their ticks do not re-render the bar.
  const remaining = useStore(matchTimerProvider).watchable;
  const elapsed = useStore(turnTimerProvider).watchable;
  // The start takes the focused "Iniciar" away with the rest of the bar's first form: the focus goes
  // on from the new form's first button, so the next Tab keeps the bar's order.
  const bar = useRef<HTMLDivElement>(null);
  const wasStarted = useRef(isStarted);
  useLayoutEffect(() => {
    const started = isStarted && !wasStarted.current;
    wasStarted.current = isStarted;
    const at = document.activeElement;
    if (started && (at === null || at === document.body))
      bar.current?.querySelector("button")?.focus({ preventScroll: true });
  }, [isStarted]);
  if (!hasMatch) return <div class="top-bar empty" data-testid="top-bar" />;
  return (
    <div ref={bar} class="top-bar" data-testid="top-bar">
      {isStarted
        ? _buildInGameBar(
            scope,
            notifier,
            log,
            { turn, activeName, storm, widestTurn, names },
            remaining,
            elapsed,
          )
        : _buildPreStartBar(notifier, remaining)}
    </div>
  );
}
