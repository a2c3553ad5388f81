import arrowBack from "@material-symbols/svg-400/outlined/arrow_back.svg?raw";
import { formatDuration } from "../models/duration";
import { historyStats, type Tally } from "../models/history_stats";
import { historyProvider } from "../providers/history_provider";
import { useBackAction } from "../widgets/kit/overlay";
import { useWatch } from "../widgets/kit/scope";
import { TooltipIconButton } from "../widgets/kit/tooltip_button";
import "./statistics_screen.css";

const percent = (share: number) => `${Math.round(share * 100)}%`;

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
  useBackAction(true, onBack);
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
      {stats.matches === 0 ? (
        <div class="history-empty">Nenhuma partida registrada</div>
      ) : (
        <div class="stats-body">
          <p class="stats-total">{`${stats.matches} ${stats.matches === 1 ? "partida" : "partidas"} no histórico`}</p>
          <h2 class="stats-heading">Vitórias por jogador</h2>
          <ul class="stats-chart" aria-label="Vitórias por jogador">
            {stats.players.map((p) => (
              <li key={p.name} class="stats-bar-row">
                <span class="stats-bar-name ellipsis">{p.name}</span>
                <span class="stats-track">
                  <span class="stats-bar" style={{ width: `${(p.wins / most) * 100}%` }} />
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
        </div>
      )}
    </main>
  );
}
