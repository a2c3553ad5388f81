import arrowBack from "@material-symbols/svg-400/outlined/arrow_back.svg?raw";
import deleteIcon from "@material-symbols/svg-400/outlined/delete.svg?raw";
import trophy from "@material-symbols/svg-400/outlined/trophy-fill.svg?raw";
import { _formatDuration, pad2 } from "../models/duration";
import type { MatchRecord } from "../models/match_record";
import { historyProvider } from "../providers/history_provider";
import { Icon } from "../widgets/icons";
import { useBackAction } from "../widgets/overlay";
import { useStore, useWatch } from "../widgets/scope";
import { openStory } from "../widgets/story_opener";
import { TooltipIconButton } from "../widgets/tooltip_button";
import "./history_screen.css";

/** "DD/MM/YYYY HH:MM" in local time. */
export function _formatDate(date: Date): string {
  return (
    `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}

function _MatchCard({ record }: { record: MatchRecord }) {
  return (
    <li class="history-card">
      <div class="history-line history-head">
        <Icon svg={trophy} size={18} color="var(--gold)" />
        <span class="history-winner ellipsis">{record.winnerName ?? "Empate"}</span>
        <span class="history-date tabular">{_formatDate(record.date)}</span>
      </div>
      {record.winnerCommanders !== undefined ? (
        <div class="history-line history-commanders ellipsis">{record.winnerCommanders}</div>
      ) : null}
      <div class="history-line history-players ellipsis">{record.playerNames.join(" vs ")}</div>
      <div class="history-line history-meta tabular">
        {`Turno ${record.turns} • ${_formatDuration(record.duration)}`}
      </div>
      {record.story !== undefined && record.story.steps.length > 0 ? (
        <button
          type="button"
          class="history-story"
          onClick={() => {
            const story = record.story;
            if (story) openStory({ story, names: record.playerNames, finished: true });
          }}
        >
          Registro da partida
        </button>
      ) : null}
    </li>
  );
}

export interface HistoryScreenProps {
  /** Closes the page; the system back action calls it too. */
  onBack: () => void;
}

/** The finished matches of this run, newest first; a page over the setup screen. */
export function HistoryScreen({ onBack }: HistoryScreenProps) {
  const records = useWatch(historyProvider);
  const history = useStore(historyProvider);
  useBackAction(true, onBack);

  return (
    <main class="history-page" aria-labelledby="history-title">
      <header class="history-bar">
        <TooltipIconButton svg={arrowBack} tooltip="Voltar" onClick={onBack} tipAlign="start" />
        <h1 class="history-title" id="history-title">
          Histórico de Partidas
        </h1>
        {records.length > 0 ? (
          <TooltipIconButton
            svg={deleteIcon}
            tooltip="Limpar Histórico"
            onClick={() => history.clearHistory()}
          />
        ) : null}
      </header>
      {records.length === 0 ? (
        <div class="history-empty">Nenhuma partida registrada</div>
      ) : (
        <ul class="history-list">
          {records.map((r, i) => (
            // Records have no id; the list only ever grows at the front or is cleared.
            <_MatchCard key={records.length - i} record={r} />
          ))}
        </ul>
      )}
    </main>
  );
}
