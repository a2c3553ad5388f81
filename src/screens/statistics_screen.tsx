import arrowBack from "@material-symbols/svg-400/outlined/arrow_back.svg?raw";
import { useEffect, useState } from "preact/hooks";
import { formatDuration, pad2 } from "../models/duration";
import {
  type HistoryStats,
  nameKey,
  type Period,
  PeriodTally,
  type PlayerTally,
  type Tally,
} from "../models/history_stats";
import type { MatchRecord } from "../models/match_record";
import { type HistoryNotifier, historyProvider } from "../providers/history_provider";
import { useBackAction } from "../widgets/kit/overlay";
import { useStore, useWatch } from "../widgets/kit/scope";
import { useHeadingFocus } from "../widgets/kit/screen_focus";
import { ShowMore, SlowProgress, usePage } from "../widgets/kit/show_more";
import { runInSlices } from "../widgets/kit/slices";
import { TooltipIconButton } from "../widgets/kit/tooltip_button";
import { useWholeHistory } from "./history_needed";
import "./statistics_screen.css";

const percent = (share: number) => `${Math.round(share * 100)}%`;

/** Rows of a list drawn at first and per "Mostrar mais". */
const PAGE = 50;

/** A count of a history: its list, how many of its oldest records are counted, and their tally. */
interface Count {
  records: readonly MatchRecord[];
  counted: number;
  readonly tally: PeriodTally;
  /** The list once wholly counted, and each period's statistics of it as they are asked for. */
  done?: { records: readonly MatchRecord[]; stats: Map<Period, HistoryStats> };
}

/** Each history's count, so that opening the page again counts only the matches since. */
const counts = new WeakMap<HistoryNotifier, Count>();

/** A history this short is counted at once, before the page is drawn. */
const AT_ONCE = 1000;

/** Whether `records` is `before` with records added in front only (the history grows that way). */
function grewFrom(before: readonly MatchRecord[], records: readonly MatchRecord[]): boolean {
  const extra = records.length - before.length;
  if (extra < 0) return false;
  for (let i = 0; i < before.length; i++) if (records[extra + i] !== before[i]) return false;
  return true;
}

/** Whether two moments fall in one calendar month. */
const sameMonth = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();

/**
 * The count of `records`: the last one of this history carried on when the list only grew and the
 * month is still the one it counted for.
 */
function countOf(history: HistoryNotifier, records: readonly MatchRecord[], now: Date): Count {
  let count = counts.get(history);
  const current = count !== undefined && sameMonth(count.tally.now, now);
  if (current && count?.records === records) return count;
  // Records are counted from the oldest, which a list grown in front keeps where they were.
  if (current && count !== undefined && grewFrom(count.records, records)) count.records = records;
  else {
    count = { records, counted: 0, tally: new PeriodTally(now) };
    counts.set(history, count);
  }
  return count;
}

/** Counts up to the whole list, oldest first, yielding the share counted. */
function* counting(count: Count): Generator<number, Count> {
  for (let r = count.records; count.counted < r.length; r = count.records) {
    // A few records a step: a step is the least a slice does.
    for (let n = 0; n < 16 && count.counted < r.length; n++) {
      count.tally.add(r[r.length - 1 - count.counted] as MatchRecord);
      count.counted++;
    }
    yield count.counted / r.length;
  }
  if (count.done?.records !== count.records) count.done = { records: count.records, stats: new Map() };
  return count;
}

/** The statistics of `period` of a count done. */
function statsOf(count: Count, period: Period): HistoryStats | undefined {
  const done = count.done;
  if (done === undefined || done.records !== count.records) return undefined;
  let stats = done.stats.get(period);
  if (stats === undefined) {
    stats = count.tally.result(period);
    done.stats.set(period, stats);
  }
  return stats;
}

function finish(count: Count): Count {
  const steps = counting(count);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * The statistics of `records`, counted from where the last count of this history stopped: at once
 * when little is left, else a slice at a time, undefined with the share counted until ready.
 */
function useStats(
  history: HistoryNotifier,
  records: readonly MatchRecord[] | undefined,
  period: Period,
): [HistoryStats | undefined, number] {
  // Counted once the whole history is in (undefined until then): one still coming grows at its end.
  const count = records === undefined ? undefined : countOf(history, records, new Date());
  if (count !== undefined && records !== undefined && records.length - count.counted <= AT_ONCE)
    finish(count);
  const [, setDone] = useState(0);
  const [share, setShare] = useState(0);
  useEffect(() => {
    if (count === undefined || records === undefined || count.done?.records === records) return;
    let stopped = false;
    setShare(count.counted / records.length);
    void runInSlices(counting(count), setShare, () => stopped).then((done) => {
      if (done !== undefined && !stopped) setDone((n) => n + 1);
    });
    return () => {
      stopped = true;
    };
  }, [count, records]);
  return [count !== undefined && count.records === records ? statsOf(count, period) : undefined, share];
}

function _TallyRow({
  tally,
  extra,
  last,
}: {
  tally: Tally;
  extra?: string | undefined;
  last?: string | undefined;
}) {
  return (
    <li class="history-card stats-row">
      <div class="stats-name ellipsis">{tally.name}</div>
      <div class="history-line history-meta tabular">
        {`${tally.matches} ${tally.matches === 1 ? "partida" : "partidas"} • ${tally.wins} ${
          tally.wins === 1 ? "vitória" : "vitórias"
        } (${percent(tally.winShare)}) • duração média ${formatDuration(tally.averageDuration)}`}
      </div>
      {extra ? <div class="history-line stats-extra ellipsis">{extra}</div> : null}
      {last ? <div class="history-line history-meta stats-last">{last}</div> : null}
    </li>
  );
}

const PERIODS: readonly (readonly [Period, string])[] = [
  ["month", "Este mês"],
  ["year", "Este ano"],
  ["all", "Tudo"],
];

const IN_PERIOD: Record<Period, string> = { month: "neste mês", year: "neste ano", all: "no histórico" };

/** A player's last matches: the day of each and how it ended for them. */
function lastText(p: PlayerTally): string {
  const key = nameKey(p.name);
  return `Últimas: ${p.last
    .map((r) => {
      const day = `${pad2(r.date.getDate())}/${pad2(r.date.getMonth() + 1)}`;
      if (r.winnerName === undefined) return `${day} empate`;
      return nameKey(r.winnerName) === key ? `${day} vitória` : `${day} vitória de ${r.winnerName.trim()}`;
    })
    .join(" • ")}`;
}

export interface StatisticsScreenProps {
  onBack: () => void;
}

/**
 * The group over its history (on a phone in a group, the group's matches with the phone's own):
 * who wins, with what, and how long matches take, this month, this year or over all of it.
 */
export function StatisticsScreen({ onBack }: StatisticsScreenProps) {
  const records = useWatch(historyProvider);
  const history = useStore(historyProvider);
  const [period, setPeriod] = useState<Period>("all");
  useBackAction(true, onBack);
  useHeadingFocus();
  // Escape closes the page as it closes a sheet; one open over it takes its own Escape first.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && !document.querySelector("[aria-modal='true']")) onBack();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onBack]);
  const whole = useWholeHistory(history);
  const [stats, share] = useStats(history, whole ? records : undefined, period);
  const [players, morePlayers] = usePage(stats?.players.length ?? 0, PAGE, stats);
  const [commanders, moreCommanders] = usePage(stats?.commanders.length ?? 0, PAGE, stats);

  return (
    <main class="history-page stats-page" aria-labelledby="stats-title">
      <header class="history-bar">
        <TooltipIconButton svg={arrowBack} tooltip="Voltar" onClick={onBack} tipAlign="start" />
        <h1 class="history-title" id="stats-title">
          Estatísticas
        </h1>
      </header>
      {records.length === 0 && whole ? (
        <div class="history-empty">Nenhuma partida registrada</div>
      ) : stats === undefined ? (
        <SlowProgress share={share} label="Contando partidas…" />
      ) : (
        // The period's buttons scroll with the figures: the region then holds what a keyboard reaches.
        <div class="stats-body">
          <fieldset class="stats-periods" aria-label="Período">
            {PERIODS.map(([p, label]) => (
              <button
                key={p}
                type="button"
                class="stats-period"
                aria-pressed={period === p}
                onClick={() => setPeriod(p)}
              >
                {label}
              </button>
            ))}
          </fieldset>
          {stats.matches === 0 ? (
            <p class="stats-none">Nenhuma partida neste período</p>
          ) : (
            <_Figures
              stats={stats}
              period={period}
              players={players}
              commanders={commanders}
              onMore={[morePlayers, moreCommanders]}
            />
          )}
        </div>
      )}
    </main>
  );
}

function _Figures({
  stats,
  period,
  players,
  commanders,
  onMore: [morePlayers, moreCommanders],
}: {
  stats: HistoryStats;
  period: Period;
  players: number;
  commanders: number;
  onMore: [() => void, () => void];
}) {
  const shown = stats.players.slice(0, players);
  const most = Math.max(1, ...shown.map((p) => p.wins));
  return (
    <>
      <p class="stats-total">{`${stats.matches} ${stats.matches === 1 ? "partida" : "partidas"} ${IN_PERIOD[period]}`}</p>
      <h2 class="stats-heading" id="stats-standings">
        Classificação
      </h2>
      <table class="stats-table tabular" aria-labelledby="stats-standings">
        <thead>
          <tr>
            <th scope="col">#</th>
            <th scope="col" class="stats-table-name">
              Jogador
            </th>
            <th scope="col">Partidas</th>
            <th scope="col">Vitórias</th>
            <th scope="col">%</th>
          </tr>
        </thead>
        <tbody>
          {shown.map((p) => (
            <tr key={p.name}>
              <td>{p.rank}</td>
              <th scope="row" class="stats-table-name ellipsis">
                {p.name}
              </th>
              <td>{p.matches}</td>
              <td>{p.wins}</td>
              <td>{percent(p.winShare)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <h2 class="stats-heading">Vitórias por jogador</h2>
      <ul class="stats-chart" aria-label="Vitórias por jogador">
        {shown.map((p) => (
          <li key={p.name} class="stats-bar-row">
            <span class="stats-bar-name ellipsis">{p.name}</span>
            <span class="stats-track">
              {p.wins > 0 ? <span class="stats-bar" style={{ width: `${(p.wins / most) * 100}%` }} /> : null}
            </span>
            <span class="stats-bar-value tabular">{p.wins}</span>
          </li>
        ))}
      </ul>
      <h2 class="stats-heading">Jogadores</h2>
      <ul class="stats-list">
        {shown.map((p) => (
          <_TallyRow
            key={p.name}
            tally={p}
            extra={p.favouriteCommander && `Mais jogado: ${p.favouriteCommander}`}
            last={lastText(p)}
          />
        ))}
      </ul>
      <ShowMore shown={players} total={stats.players.length} noun="jogadores" onMore={morePlayers} />
      {stats.commanders.length > 0 ? (
        <>
          <h2 class="stats-heading">Comandantes</h2>
          <ul class="stats-list">
            {stats.commanders.slice(0, commanders).map((c) => (
              <_TallyRow key={c.name} tally={c} />
            ))}
          </ul>
          <ShowMore
            shown={commanders}
            total={stats.commanders.length}
            noun="comandantes"
            onMore={moreCommanders}
          />
        </>
      ) : null}
    </>
  );
}
