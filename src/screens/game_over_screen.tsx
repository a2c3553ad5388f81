import cancelIcon from "@material-symbols/svg-400/outlined/cancel-fill.svg?raw";
import trophy from "@material-symbols/svg-400/outlined/trophy-fill.svg?raw";
import { useEffect, useRef, useState } from "preact/hooks";
import { type Duration, formatDuration, ZERO } from "../models/duration";
import type { GameState } from "../models/game_state";
import { hasConceded } from "../models/labels";
import type { PlayerModel } from "../models/player";
import { exitFullscreen } from "../platform/fullscreen_exit";
import { mediumImpact } from "../platform/haptics";
import { enterFullscreen } from "../platform/orientation";
import { shareText } from "../platform/share";
import { gameProvider } from "../providers/game_provider";
import { matchLogProvider } from "../providers/match_log";
import { matchTimerProvider } from "../providers/timer_provider";
import { Icon } from "../widgets/kit/icons";
import { announce } from "../widgets/kit/live_region";
import { useSelect, useStore, useWatch } from "../widgets/kit/scope";
import { useHeadingFocus } from "../widgets/kit/screen_focus";
import { announceStartingPlayer } from "../widgets/start_message";
import { openStory } from "../widgets/story_opener";
import "./game_over_screen.css";

/** The winner named by `winnerId`, the first player when no player has that id, none for a draw. */
export function winnerOf(state: GameState): PlayerModel | undefined {
  if (state.winnerId === undefined) return undefined;
  return state.player(state.winnerId) ?? state.players[0];
}

/** The result as a short text to send to the group: winner and commanders, lives, turn and time. */
export function resultText(state: GameState, used: Duration): string {
  const winner = winnerOf(state);
  const commanders = winner?.commanders.map((c) => c.name).join(" + ");
  const head =
    winner === undefined
      ? "Empate"
      : commanders
        ? `${winner.name} venceu com ${commanders}`
        : `${winner.name} venceu`;
  return [
    `Partida Encerrada: ${head}`,
    ...state.players.map((p) => `${p.name} — Vida: ${p.life}${outcome(p)}`),
    `Turno ${state.turnNumber} • ${formatDuration(used)}`,
    "MTG Varnhold",
  ].join("\n");
}

/** What the shared text adds to an eliminated player's line; a concession says so. */
function outcome(p: PlayerModel): string {
  if (!p.isEliminated) return "";
  return hasConceded(p) ? " (concedeu)" : " (fora da partida)";
}

/** What each player's time counts: their own turns, not the match. */
const TURN_TIME = "Tempo nos turnos";

function _PlayerRow({ player }: { player: PlayerModel }) {
  const conceded = hasConceded(player);
  return (
    <li class={player.isEliminated ? "over-row eliminated" : "over-row"}>
      {player.isEliminated ? (
        <Icon
          svg={cancelIcon}
          size={22}
          color="var(--red)"
          title={conceded ? "Concedeu" : "Fora da partida"}
        />
      ) : (
        <Icon svg={trophy} size={22} color="var(--gold)" />
      )}
      <span class="over-row-name">{player.name}</span>
      {conceded ? <span class="over-row-conceded">concedeu</span> : null}
      <span class="over-row-life tabular">{`Vida: ${player.life}`}</span>
      <span class="over-row-time tabular">
        <span class="visually-hidden">{`${TURN_TIME}: `}</span>
        {formatDuration(player.turnTimeAccumulated)}
      </span>
    </li>
  );
}

/**
 * The browser holds the page at its own size while in fullscreen; two fingers on the result mean
 * a pinch to zoom, so the page leaves fullscreen for the pinch to work.
 */
function leaveFullscreenToZoom(e: TouchEvent): void {
  if (e.touches.length >= 2) exitFullscreen();
}

/** The result of a finished match, with the ways to a new one. */
export function GameOverScreen() {
  const state = useWatch(gameProvider);
  const game = useStore(gameProvider);
  const winner = state === undefined ? undefined : winnerOf(state);
  // The result is read out once, as the screen opens.
  const result = `Partida Encerrada — ${winner?.name ?? "Empate"}`;
  useEffect(() => announce(result), []);
  useHeadingFocus();
  const log = useStore(matchLogProvider);
  // The change that ended this match, when the log has it (not after a match ended before its start).
  const ending = useSelect(matchLogProvider, (l) => l.top?.ending);
  const matchClock = useStore(matchTimerProvider);
  // What became of Compartilhar, said beside it: a brief message would cover what is opened next.
  const [shareNote, setShareNote] = useState("");
  const noteTimer = useRef<ReturnType<typeof setTimeout>>();
  useEffect(() => () => clearTimeout(noteTimer.current), []);
  if (state === undefined) return <div class="over-empty" />;

  const commander = winner?.commander;

  const restart = () => {
    // Back to the table in fullscreen, in case a pinch left it (below).
    enterFullscreen();
    game.restartGame();
    announceStartingPlayer(game);
  };

  const backToMenu = () => {
    exitFullscreen();
    game.resetGame();
  };

  const share = async () => {
    // The match clock stands still once the match is over: what it lacks is the time used.
    const used = Math.max(ZERO, state.config.matchDuration - matchClock.state);
    const outcome = await shareText(resultText(state, used));
    const note =
      outcome === "copied" ? "Copiado" : outcome === "failed" ? "Não foi possível compartilhar" : "";
    if (note === "") return;
    announce(note);
    setShareNote(note);
    clearTimeout(noteTimer.current);
    noteTimer.current = setTimeout(() => setShareNote(""), 2000);
  };

  return (
    <main class="over-screen" onTouchStart={leaveFullscreenToZoom}>
      <div class="over-column">
        <div class="over-head">
          <Icon svg={trophy} size={88} color="var(--gold)" class="over-trophy" />
          <p class="over-caption">Partida Encerrada</p>
          {winner === undefined ? (
            <h1 class="over-result">Empate</h1>
          ) : (
            <>
              <h1 class="over-result">{winner.name}</h1>
              {commander !== undefined ? <p class="over-commander">{commander.name}</p> : null}
              <p class="over-final-life tabular">{`Vida final: ${winner.life}`}</p>
            </>
          )}
        </div>
        <hr class="over-divider" />
        <div class="over-rows">
          {/* Over the times' column; each time also says it to a screen reader. */}
          <p class="over-rows-caption" aria-hidden="true">
            {TURN_TIME}
          </p>
          <ul class="over-list">
            {state.players.map((p) => (
              <_PlayerRow key={p.id} player={p} />
            ))}
          </ul>
        </div>
        <div class="over-share-row">
          <button type="button" class="over-share" onClick={share}>
            Compartilhar
          </button>
          {/* Spoken by the live region; drawn here. */}
          {shareNote ? (
            <span class="over-share-note" aria-hidden="true">
              {shareNote}
            </span>
          ) : null}
        </div>
        <div class="over-actions">
          {ending !== undefined ? (
            <button
              type="button"
              class="over-button over-menu"
              onClick={() => {
                mediumImpact();
                log.undo();
              }}
            >
              Desfazer
            </button>
          ) : null}
          {ending?.record.story !== undefined ? (
            <button
              type="button"
              class="over-button over-menu"
              onClick={() => {
                const story = ending.record.story;
                if (story) openStory({ story, names: state.players.map((p) => p.name), finished: true });
              }}
            >
              Registro da partida
            </button>
          ) : null}
          <button type="button" class="over-button over-restart" onClick={restart}>
            Reiniciar
          </button>
          <button type="button" class="over-button over-menu" onClick={backToMenu}>
            Voltar ao Menu
          </button>
        </div>
      </div>
    </main>
  );
}
