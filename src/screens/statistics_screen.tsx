import arrowBack from "@material-symbols/svg-400/outlined/arrow_back.svg?raw";
import { useEffect, useState } from "preact/hooks";
import { formatDuration } from "../models/duration";
import { type HistoryStats, HistoryTally, type Tally } from "../models/history_stats";
import type { MatchRecord } from "../models/match_record";
import { type HistoryNotifier, historyProvider } from "../providers/history_provider";
import { useBackAction } from "../widgets/kit/overlay";
import { useStore, useWatch } from "../widgets/kit/scope";
import { useHeadingFocus } from "../widgets/kit/screen_focus";
import { ShowMore, SlowProgress, usePage } from "../widgets/kit/show_more";
import { runInSlices } from "../widgets/kit/slices";
import { TooltipIconButton } from "../widgets/kit/tooltip_button";
import "./statistics_screen.css";

const percent = (share: number) => `${Math.round(share * 100)}%`;

/** Rows of a list drawn at first and per "Mostrar mais". */
const PAGE = 50;

/** A count of a history: its list, how many of its oldest records are counted, and their tally. */
interface Count {
  records: readonly MatchRecord[];
  counted: number;
  readonly tally: HistoryTally;
  /** The statistics of the whole list, once counted. */
  stats?: { records: readonly MatchRecord[]; stats: HistoryStats };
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

/** The count of `records`: the last one of this history carried on when the list only grew. */
function countOf(history: HistoryNotifier, records: readonly MatchRecord[]): Count {
  let count = counts.get(history);
  if (count?.records === records) return count;
  // Records are counted from the oldest, which a list grown in front keeps where they were.
  if (count !== undefined && grewFrom(count.records, records)) count.records = records;
  else {
    count = { records, counted: 0, tally: new HistoryTally() };
    counts.set(history, count);
  }
  return count;
}

/** Counts up to the whole list, oldest first, yielding the share counted. */
function* counting(count: Count): Generator<number, HistoryStats> {
  for (let r = count.records; count.counted < r.length; r = count.records) {
    // A few records a step: a step is the least a slice does.
    for (let n = 0; n < 16 && count.counted < r.length; n++) {
      count.tally.add(r[r.length - 1 - count.counted] as MatchRecord);
      count.counted++;
    }
    yield count.counted / r.length;
  }
  if (count.stats?.records !== count.records)
    count.stats = { records: count.records, stats: count.tally.result() };
  return count.stats.stats;
}

function finish(count: Count): HistoryStats {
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
  records: readonly MatchRecord[],
): [HistoryStats | undefined, number] {
  const count = countOf(history, records);
  const now = records.length - count.counted <= AT_ONCE ? finish(count) : undefined;
  const [, setDone] = useState(0);
  const [share, setShare] = useState(0);
  useEffect(() => {
    if (count.stats?.records === records) return;
    let stopped = false;
    setShare(count.counted / records.length);
    void runInSlices(counting(count), setShare, () => stopped).then((stats) => {
      if (stats !== undefined && !stopped) setDone((n) => n + 1);
    });
    return () => {
      stopped = true;
    };
  }, [count, records]);
  return [now ?? (count.stats?.records === records ? count.stats.stats : undefined), share];
}

function _TallyRow({ tally, extra }: { tally: Tally; extra?: string | undefined }) {
  return (
    <li class="history-card stats-row">
      <div class="stats-name ellipsis">{tally.name}</div>
      <div class="history-line history-meta tabular">
        {`${tally.matches} ${tally.matches === 1 ? "partida" : "partidas"} • ${tally.wins} ${
          tally.wins === 1 ? "vitória" : "vitórias"
        } (${percent(tally.winShare)}) • média ${formatDuration(tally.averageDuration)}`}
      </div>
      {extra ? <div class="history-line stats-extra ellipsis">{extra}</div> : null}
    </li>
  );
}

export interface StatisticsScreenProps {
  onBack: () => void;
}

/** The group over the whole history: who wins, with what, and how long matches take. */
export function StatisticsScreen({ onBack }: StatisticsScreenProps) {
  const records = useWatch(historyProvider);
  const history = useStore(historyProvider);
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
  const [stats, share] = useStats(history, records);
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
      {records.length === 0 ? (
        <div class="history-empty">Nenhuma partida registrada</div>
      ) : stats === undefined ? (
        <SlowProgress share={share} label="Contando partidas…" />
      ) : (
        <_Body
          stats={stats}
          players={players}
          commanders={commanders}
          onMore={[morePlayers, moreCommanders]}
        />
      )}
    </main>
  );
}

function _Body({
  stats,
  players,
  commanders,
  onMore: [morePlayers, moreCommanders],
}: {
  stats: HistoryStats;
  players: number;
  commanders: number;
  onMore: [() => void, () => void];
}) {
  const most = Math.max(1, ...stats.players.map((p) => p.wins));
  return (
    <div class="stats-body">
      <p class="stats-total">{`${stats.matches} ${stats.matches === 1 ? "partida" : "partidas"} no histórico`}</p>
      <h2 class="stats-heading">Vitórias por jogador</h2>
      <ul class="stats-chart" aria-label="Vitórias por jogador">
        {stats.players.slice(0, players).map((p) => (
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
        {stats.players.slice(0, players).map((p) => (
          <_TallyRow
            key={p.name}
            tally={p}
            extra={p.favouriteCommander && `Mais jogado: ${p.favouriteCommander}`}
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
    </div>
  );
}
