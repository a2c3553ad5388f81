import flag from "@material-symbols/svg-400/outlined/flag.svg?raw";
import groups from "@material-symbols/svg-400/outlined/groups.svg?raw";
import { useState } from "preact/hooks";
import type { LifeTargets } from "../models/labels";
import { targetSeats } from "../models/rarer_moves";
import { lightImpact, mediumImpact } from "../platform/haptics";
import type { GameNotifier } from "../providers/game_provider";
import { adjustLives, concede } from "../providers/table_moves";
import { Icon } from "./kit/icons";
import { moveInMenu } from "./kit/menu_keys";
import { showDialog, showSheet } from "./kit/overlay";
import { type Turn, turnClass } from "./kit/turn";
import "./player_menu.css";

/** The player's own menu, the sheets it opens and its question: loaded on the menu's first opening. */

type Entry = "lives" | "concede";

const MINUS = "\u2212";
const signed = (n: number) => (n < 0 ? `${MINUS}${-n}` : n > 0 ? `+${n}` : "0");

/** Opens the menu of one player, turned to that player's seat; whatever it leads to is turned the same way. */
export async function showPlayerMenu(game: GameNotifier, playerId: string, turn: Turn): Promise<void> {
  const player = game.state?.player(playerId);
  if (player === undefined) return;
  const out = player.isEliminated;
  const entry = await showSheet<Entry>(
    (choose) => (
      <div class="pa-menu">
        <h2 class="pm-title">{player.name}</h2>
        <div class="pm-entries" role="menu" onKeyDown={moveInMenu}>
          <button
            type="button"
            role="menuitem"
            class="pa-menu-entry"
            disabled={out}
            onClick={() => choose("lives")}
          >
            <Icon svg={groups} size={24} class="gold" />
            <span class="pa-menu-text">Vida de vários jogadores</span>
          </button>
          <button
            type="button"
            role="menuitem"
            class="pa-menu-entry"
            disabled={out}
            onClick={() => choose("concede")}
          >
            <Icon svg={flag} size={24} class="red" />
            <span class="pa-menu-text">Conceder</span>
          </button>
        </div>
      </div>
    ),
    { turn: turnClass(turn), label: player.name },
  );
  if (entry === "lives") await showLivesSheet(game, playerId, turn);
  else if (entry === "concede") await askConcession(game, playerId, turn);
}

/** "Ana concede a partida?": a yes takes the player out. */
export async function askConcession(game: GameNotifier, playerId: string, turn: Turn): Promise<void> {
  const name = game.state?.player(playerId)?.name ?? "";
  const question = `${name} concede a partida?`;
  const yes = await showDialog<boolean>(
    (answer) => (
      <div class="elim-dialog">
        <h2 class="elim-title">{question}</h2>
        <div class="elim-actions">
          <button type="button" class="elim-cancel" onClick={() => answer(false)}>
            Cancelar
          </button>
          <button type="button" class="elim-confirm" onClick={() => answer(true)}>
            Conceder
          </button>
        </div>
      </div>
    ),
    { turn: turnClass(turn), label: question },
  );
  if (yes !== true) return;
  mediumImpact();
  concede(game, playerId);
}

const STEPS = [-5, -1, 1, 5] as const;

/** "Vida de vários jogadores": whom, by how much, whether the source gains the total; one "Aplicar". */
function _LivesSheet({ game, playerId, done }: { game: GameNotifier; playerId: string; done: () => void }) {
  const [targets, setTargets] = useState<LifeTargets>("opponents");
  const [amount, setAmount] = useState(0);
  const [drain, setDrain] = useState(false);
  const s = game.state;
  if (s === undefined) return null;
  // What is lit is what the choice reaches, whichever way it was made: a tap on a lit seat takes
  // that seat out ("everyone but Carla"), a tap on another adds it.
  const reached = targetSeats(s, playerId, targets);
  const toggleSeat = (seat: number) => {
    const next = reached.includes(seat)
      ? reached.filter((i) => i !== seat)
      : [...reached, seat].sort((a, b) => a - b);
    setTargets(next.length === 0 ? "opponents" : next);
  };
  const mode = (value: "opponents" | "all", text: string) => (
    <button
      type="button"
      aria-pressed={targets === value}
      class={targets === value ? "lv-choice on" : "lv-choice"}
      onClick={() => setTargets(value)}
    >
      {text}
    </button>
  );
  return (
    <div class="lv-sheet">
      <h2 class="step-title">Vida de vários jogadores</h2>
      <fieldset class="lv-modes">
        <legend class="visually-hidden">Quem</legend>
        {mode("opponents", "Cada oponente")}
        {mode("all", "Todos os jogadores")}
      </fieldset>
      <fieldset class="lv-seats">
        <legend class="visually-hidden">Escolher jogadores</legend>
        {s.players.map((p, i) =>
          p.isEliminated ? null : (
            <button
              key={p.id}
              type="button"
              aria-pressed={reached.includes(i)}
              class={reached.includes(i) ? "lv-seat on" : "lv-seat"}
              onClick={() => toggleSeat(i)}
            >
              {p.name}
            </button>
          ),
        )}
      </fieldset>
      <div class="lv-amount">
        {STEPS.slice(0, 2).map((d) => (
          <button key={d} type="button" class="lv-step" onClick={() => setAmount((a) => a + d)}>
            {signed(d)}
          </button>
        ))}
        <output class={amount < 0 ? "lv-value tabular minus" : "lv-value tabular"} aria-live="polite">
          {signed(amount)}
        </output>
        {STEPS.slice(2).map((d) => (
          <button key={d} type="button" class="lv-step" onClick={() => setAmount((a) => a + d)}>
            {signed(d)}
          </button>
        ))}
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={drain}
        class={drain ? "lv-drain on" : "lv-drain"}
        onClick={() => setDrain(!drain)}
      >
        <span>Ganhar o total perdido</span>
        <span class="lv-switch" aria-hidden="true" />
      </button>
      <button
        type="button"
        class="lv-apply"
        disabled={amount === 0 || reached.length === 0}
        onClick={() => {
          lightImpact();
          adjustLives(game, playerId, targets, amount, drain);
          done();
        }}
      >
        Aplicar
      </button>
    </div>
  );
}

export function showLivesSheet(game: GameNotifier, playerId: string, turn: Turn): Promise<void> {
  return showSheet<void>((close) => <_LivesSheet game={game} playerId={playerId} done={() => close()} />, {
    turn: turnClass(turn),
    label: "Vida de vários jogadores",
  }).then(() => undefined);
}
