import { continueMatch, decodeMatchLink, type OpenedMatch, sinceMade } from "../codecs/match_link_read";
import type { GameState } from "../models/game_state";
import { gameProvider } from "../providers/game_provider";
import type { StoreScope } from "../providers/store";
import { showDialog, showMessage } from "./kit/overlay";
import "./match_link_question.css";

export const BAD_LINK_MESSAGE = "Este link de partida não pôde ser lido.";
const QUESTION = "Continuar esta partida neste aparelho?";
const REPLACE_TITLE = "Substituir a partida em andamento?";

/** How long ago the other device made the link, to the minute. */
export function madeAgo(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return "Link criado agora mesmo";
  if (minutes < 60) return `Link criado há ${minutes} ${minutes === 1 ? "minuto" : "minutos"}`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  const hours = `${h} ${h === 1 ? "hora" : "horas"}`;
  return m === 0 ? `Link criado há ${hours}` : `Link criado há ${hours} e ${m} min`;
}

function _where(game: GameState): string {
  if (game.isGameOver) return `Turno ${game.turnNumber} · partida encerrada`;
  if (!game.isStarted) return "Antes do início";
  return `Turno ${game.turnNumber} · vez de ${game.activePlayer?.name ?? ""}`;
}

function _Question({
  match,
  ago,
  replaces,
  answer,
}: {
  match: OpenedMatch;
  ago: number;
  replaces: boolean;
  answer: (yes: boolean) => void;
}) {
  return (
    <div>
      <h2 class="link-title">{QUESTION}</h2>
      <ul class="link-players">
        {match.game.players.map((p) => (
          <li key={p.id} class={p.isEliminated ? "link-player out" : "link-player"}>
            <span>{p.name}</span>
            <span class="link-player-life tabular">{p.isEliminated ? "fora da partida" : p.life}</span>
          </li>
        ))}
      </ul>
      <p class="link-line">{_where(match.game)}</p>
      <p class="link-line">{madeAgo(ago)}</p>
      {replaces ? (
        <p class="link-warning">Este aparelho já tem uma partida em andamento; ela será substituída.</p>
      ) : null}
      <div class="link-actions">
        <button type="button" class="link-cancel" onClick={() => answer(false)}>
          Agora não
        </button>
        <button type="button" class="link-confirm" onClick={() => answer(true)}>
          Continuar
        </button>
      </div>
    </div>
  );
}

function _ReplaceQuestion({ answer }: { answer: (yes: boolean) => void }) {
  return (
    <div>
      <h2 class="link-title">{REPLACE_TITLE}</h2>
      <p class="link-line">A partida deste aparelho será perdida.</p>
      <div class="link-actions">
        <button type="button" class="link-cancel" onClick={() => answer(false)}>
          Cancelar
        </button>
        <button type="button" class="link-confirm danger" onClick={() => answer(true)}>
          Substituir
        </button>
      </div>
    </div>
  );
}

/**
 * Reads a match link and asks whether to continue it here; a match this device runs is replaced
 * only after a second yes. A link that cannot be read changes nothing and says so.
 */
export async function openMatchLink(
  scope: StoreScope,
  packed: string,
  now: () => number = () => Date.now(),
): Promise<void> {
  const match = await decodeMatchLink(packed);
  if (match === undefined) {
    showMessage(BAD_LINK_MESSAGE, 4000);
    return;
  }
  await ask(scope, match, now);
}

async function ask(scope: StoreScope, match: OpenedMatch, now: () => number): Promise<void> {
  const game = scope.read(gameProvider);
  const running = () => game.state !== undefined && !game.state.isGameOver;
  const replaces = running();
  const yes = await showDialog<boolean>(
    (answer) => <_Question match={match} ago={sinceMade(match, now())} replaces={replaces} answer={answer} />,
    { label: QUESTION },
  );
  if (yes !== true) return;
  // Asked again if a match started here while the question was open.
  if (running()) {
    const sure = await showDialog<boolean>((answer) => <_ReplaceQuestion answer={answer} />, {
      label: REPLACE_TITLE,
    });
    if (sure !== true) return;
  }
  continueMatch(scope, match, now());
}
