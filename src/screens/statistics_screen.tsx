import arrowBack from "@material-symbols/svg-400/outlined/arrow_back.svg?raw";
import { useEffect, useState } from "preact/hooks";
import { formatDuration, pad2 } from "../models/duration";
import {
  historyStats,
  inPeriod,
  nameKey,
  type Period,
  type PlayerTally,
  type Tally,
} from "../models/history_stats";
import { historyProvider } from "../providers/history_provider";
import { useBackAction } from "../widgets/kit/overlay";
import { useWatch } from "../widgets/kit/scope";
import { useHeadingFocus } from "../widgets/kit/screen_focus";
import { TooltipIconButton } from "../widgets/kit/tooltip_button";
import "./statistics_screen.css";

const percent = (share: number) => `${Math.round(share * 100)}%`;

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
        } (${percent(tally.winShare)}) • média ${formatDuration(tally.averageDuration)}`}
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

/** One of a player's last matches: its day and how it ended for them. */
function lastText(p: PlayerTally): string {
  return p.last
    .map((r) => {
      const day = `${pad2(r.date.getDate())}/${pad2(r.date.getMonth() + 1)}`;
      if (r.winnerName === undefined) return `${day} empate`;
      return nameKey(r.winnerName) === nameKey(p.name)
        ? `${day} vitória`
        : `${day} venceu ${r.winnerName.trim()}`;
    })
    .join(" • ");
}

export interface StatisticsScreenProps {
  onBack: () => void;
}

/**
 * The group over its history (on a phone in a group, the group's matches with the phone's own):
 * who wins, with what, and how long matches take, this month, this year or over all of it.
 */
export function StatisticsScreen({ onBack }: StatisticsScreenProps) {
  const all = useWatch(historyProvider);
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
  const records = inPeriod(all, period, new Date());
  const stats = historyStats(records);
  const most = Math.max(1, ...stats.players.map((p) => p.wins));

  return (
    <main class="history-page stats-page" aria-labelledby="stats-title">
      <header class="history-bar">
        <TooltipIconButton svg={arrowBack} tooltip="Voltar" onClick={onBack} tipAlign="start" />
        <h1 class="history-title" id="stats-title">
          Estatísticas
        </h1>
      </header>
      {all.length === 0 ? (
        <div class="history-empty">Nenhuma partida registrada</div>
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
            <>
              <p class="stats-total">{`${stats.matches} ${stats.matches === 1 ? "partida" : "partidas"} ${
                period === "all" ? "no histórico" : period === "month" ? "neste mês" : "neste ano"
              }`}</p>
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
                  {stats.players.map((p, i) => (
                    <tr key={p.name}>
                      <td>{i + 1}</td>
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
                {stats.players.map((p) => (
                  <li key={p.name} class="stats-bar-row">
                    <span class="stats-bar-name ellipsis">{p.name}</span>
                    <span class="stats-track">
                      {p.wins > 0 ? (
                        <span class="stats-bar" style={{ width: `${(p.wins / most) * 100}%` }} />
                      ) : null}
                    </span>
                    <span class="stats-bar-value tabular">{p.wins}</span>
                  </li>
                ))}
              </ul>
              <h2 class="stats-heading">Jogadores</h2>
              <ul class="stats-list">
                {stats.players.map((p) => (
                  <_TallyRow
                    key={p.name}
                    tally={p}
                    extra={p.favouriteCommander && `Mais jogado: ${p.favouriteCommander}`}
                    last={`Últimas: ${lastText(p)}`}
                  />
                ))}
              </ul>
              {stats.commanders.length > 0 ? (
                <>
                  <h2 class="stats-heading">Comandantes</h2>
                  <ul class="stats-list">
                    {stats.commanders.map((c) => (
                      <_TallyRow key={c.name} tally={c} />
                    ))}
                  </ul>
                </>
              ) : null}
            </>
          )}
        </div>
      )}
    </main>
  );
}
