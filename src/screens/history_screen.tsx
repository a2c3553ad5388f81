import arrowBack from "@material-symbols/svg-400/outlined/arrow_back.svg?raw";
import chartIcon from "@material-symbols/svg-400/outlined/bar_chart.svg?raw";
import deleteIcon from "@material-symbols/svg-400/outlined/delete.svg?raw";
import moreIcon from "@material-symbols/svg-400/outlined/more_vert.svg?raw";
import trophy from "@material-symbols/svg-400/outlined/trophy-fill.svg?raw";
import { signal } from "@preact/signals";
import { useEffect, useRef, useState } from "preact/hooks";
import { groupView } from "../group/group_status";
import { formatDuration, pad2 } from "../models/duration";
import type { MatchRecord } from "../models/match_record";
import { type HistoryNotifier, historyProvider } from "../providers/history_provider";
import { askLeave, GroupMatchButton, GroupSection } from "../widgets/group_section";
import { Icon } from "../widgets/kit/icons";
import { lazyModule, lazyView } from "../widgets/kit/lazy";
import { message as briefMessage, showDialog, showMessage, useBackAction } from "../widgets/kit/overlay";
import { useScope, useStore, useWatch } from "../widgets/kit/scope";
import { useHeadingFocus } from "../widgets/kit/screen_focus";
import { ShowMore, SlowProgress, usePage } from "../widgets/kit/show_more";
import { liveTablesSlot } from "../widgets/kit/slots";
import { TooltipIconButton } from "../widgets/kit/tooltip_button";
import { openStory } from "../widgets/story_opener";
import { useWholeHistory } from "./history_needed";
import "./history_screen.css";

// Statistics and the file forms are drawn or read only when asked for.
const tools = lazyModule(() => import("./history_tools"));
/**
 * Goes through the same loader as the file forms, so both draw on one module.
 */
const StatisticsScreen = lazyView(() => tools.load().then((m) => m.StatisticsScreen));

const UNDO_CLEAR_MS = 5000;
/** Cards drawn at first and per "Mostrar mais": a few screens' worth, whatever the history holds. */
const PAGE = 30;

/** The share of a running import that is read, for its bar; undefined when none runs. */
const importShare = signal<number | undefined>(undefined);
/** Imports run one after another, each merging into what the one before left. */
let importing: Promise<void> = Promise.resolve();

/** History pages on screen, and the brief message about a file they showed last. */
let pagesOpen = 0;
let fileMessage: string | undefined;

/** A word about an export or an import: it speaks of this page, so it leaves with it. */
function sayOfFile(text: string, durationMs?: number): void {
  if (pagesOpen === 0) return;
  fileMessage = text;
  showMessage(text, durationMs);
}

/** Empties the history, with "Desfazer" on the brief message to put the same list back. */
export function clearWithUndo(history: HistoryNotifier): void {
  // Taken before clearing: read afterwards, the state would be the empty list and undoing would
  // put nothing back.
  const cleared = history.state;
  history.clearHistory();
  showMessage("Histórico limpo", UNDO_CLEAR_MS, {
    label: "Desfazer",
    // Matches finished meanwhile stay, ahead of the ones put back.
    run: () => history.restore([...history.state, ...cleared]),
  });
}

/**
 * What a tap in the menu answers with: the two export formats or the import.
 */
type MenuChoice = "json" | "csv" | "import";

/** Said beside the spreadsheet's button: how its columns are separated, and for which spreadsheets. */
const CSV_NOTE = "Colunas separadas por ponto e vírgula (;), para planilhas em português.";

function showTransferMenu(hasRecords: boolean): Promise<MenuChoice | undefined> {
  return showDialog<MenuChoice>(
    (close) => (
      <div class="history-menu">
        <h2 class="history-menu-title">Exportar e importar</h2>
        {hasRecords ? (
          <>
            <button type="button" class="history-menu-main" onClick={() => close("json")}>
              Exportar histórico (JSON)
            </button>
            <button
              type="button"
              class="history-menu-other"
              aria-describedby="history-csv-note"
              onClick={() => close("csv")}
            >
              Exportar planilha (CSV)
            </button>
            <p class="history-menu-note" id="history-csv-note">
              {CSV_NOTE}
            </p>
          </>
        ) : null}
        <button
          type="button"
          class={hasRecords ? "history-menu-other" : "history-menu-main"}
          onClick={() => close("import")}
        >
          Importar histórico
        </button>
      </div>
    ),
    { label: "Exportar e importar", role: "dialog" },
  );
}

/** "DD/MM/YYYY HH:MM" in local time. */
export function formatDate(date: Date): string {
  // Months count from 0, hence the + 1. The year is not padded: 987 stays 987.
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
        <span class="history-date tabular">{formatDate(record.date)}</span>
      </div>
      {record.winnerCommanders !== undefined ? (
        <div class="history-line history-commanders ellipsis">{record.winnerCommanders}</div>
      ) : null}
      <div class="history-line history-players ellipsis">{record.playerNames.join(" vs ")}</div>
      <div class="history-line history-meta tabular">
        {`Turno ${record.turns} • ${formatDuration(record.duration)}`}
      </div>
      <div class="history-actions">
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
        <GroupMatchButton record={record} />
      </div>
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
  const scope = useScope();
  const [statsOpen, setStatsOpen] = useState(false);
  const LiveTables = liveTablesSlot.value;
  const picker = useRef<HTMLInputElement>(null);
  const [shown, more] = usePage(records.length, PAGE, history);
  const whole = useWholeHistory(history);
  useBackAction(true, onBack);
  useHeadingFocus();
  // Escape closes the page as it closes a sheet; a sheet or the statistics over it take theirs first.
  // Heard before the sheets' own handler closes one, so the sheet is still there to be seen.
  useEffect(() => {
    if (statsOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && !document.querySelector("[aria-modal='true']")) onBack();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [statsOpen, onBack]);
  useEffect(() => {
    pagesOpen++;
    return () => {
      pagesOpen--;
      if (fileMessage !== undefined && briefMessage.peek()?.text === fileMessage) briefMessage.value = null;
      fileMessage = undefined;
    };
  }, []);

  const openMenu = async () => {
    // Loaded while the menu is open, so a choice acts at once.
    tools.load().catch(() => {});
    const choice = await showTransferMenu(history.state.length > 0);
    if (choice === undefined) return;
    if (choice === "import") {
      picker.current?.click();
      return;
    }
    try {
      const code = await tools.load();
      // The whole history, the records still coming from the device included.
      await history.need();
      code.exportHistory(history.state, choice);
    } catch {
      sayOfFile("Não foi possível exportar agora.");
    }
  };

  const onPicked = async (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    input.value = "";
    if (file === undefined) return;
    const run = async () => {
      // The bar counts from the pick: reading a large file takes a while too.
      importShare.value = 0;
      try {
        const before = new Set(history.state);
        const message = await (await tools.load()).importHistory(file, history, (share) => {
          importShare.value = share;
        });
        sayOfFile(message, 4000);
        // On a phone in a group, the imported matches go to it on a yes.
        const added = groupView.peek() ? history.state.filter((r) => !before.has(r)) : [];
        if (added.length > 0)
          void import("../widgets/group_invitation")
            .then((m) => m.offerImported(scope, added))
            .catch(() => {});
      } catch {
        sayOfFile("Não foi possível importar agora.");
      } finally {
        importShare.value = undefined;
      }
    };
    importing = importing.then(run);
    await importing;
  };

  return (
    <>
      <main
        class="history-page"
        aria-labelledby="history-title"
        inert={statsOpen}
        aria-hidden={statsOpen ? "true" : undefined}
      >
        <header class="history-bar">
          <TooltipIconButton svg={arrowBack} tooltip="Voltar" onClick={onBack} tipAlign="start" />
          <h1 class="history-title" id="history-title">
            Histórico de Partidas
          </h1>
          {records.length > 0 ? (
            <>
              <TooltipIconButton svg={chartIcon} tooltip="Estatísticas" onClick={() => setStatsOpen(true)} />
              <TooltipIconButton
                svg={deleteIcon}
                tooltip="Limpar Histórico"
                onClick={() => (groupView.value ? void askLeave(scope, true) : clearWithUndo(history))}
              />
            </>
          ) : null}
          <TooltipIconButton svg={moreIcon} tooltip="Exportar e importar" onClick={openMenu} />
          <input
            ref={picker}
            type="file"
            accept=".json,application/json"
            class="history-picker"
            data-testid="history-import"
            tabIndex={-1}
            aria-hidden="true"
            onChange={onPicked}
          />
        </header>
        <SlowProgress share={importShare.value} label="Importando partidas…" />
        <GroupSection />
        {LiveTables ? <LiveTables /> : null}
        {records.length === 0 && !whole ? null : records.length === 0 ? (
          <div class="history-empty">Nenhuma partida registrada</div>
        ) : (
          <div class="history-scroll">
            <ul class="history-list">
              {records.slice(0, shown).map((r, i) => (
                // Records have no id; the list only ever grows at the front or is cleared.
                <_MatchCard key={records.length - i} record={r} />
              ))}
            </ul>
            <ShowMore shown={shown} total={records.length} noun="partidas" onMore={more} />
          </div>
        )}
      </main>
      {statsOpen ? <StatisticsScreen onBack={() => setStatsOpen(false)} /> : null}
    </>
  );
}
