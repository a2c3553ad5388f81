import { useComputed } from "@preact/signals";
import { render } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { Following } from "../group/live_follow";
import { readMembership } from "../group/membership";
import { formatDuration } from "../models/duration";
import type { GameState } from "../models/game_state";
import {
  BLESSING_LABEL,
  COUNTER_LABELS,
  customCounters,
  customKey,
  DESIGNATION_LABELS,
  damageKey,
  hasConceded,
  isBlessed,
  RING_KEY,
  RING_LABEL,
  ringOf,
} from "../models/labels";
import { COUNTER_KEYS, type PlayerModel } from "../models/player";
import { pushBackEntry } from "../platform/back_stack";
import { requestOrientation } from "../platform/orientation";
import { gameProvider } from "../providers/game_provider";
import type { PhoneChange } from "../providers/phone_requests";
import type { StoreScope } from "../providers/store";
import { matchTimerProvider, turnTimerProvider } from "../providers/timer_provider";
import { ScopeProvider, useStore, useWatch } from "./kit/scope";
import "./live_follow_screen.css";

/** What a refused request says on the follower's phone. */
export function refusalText(answer: "out" | "over" | "gone" | "unknown", name: string): string {
  switch (answer) {
    case "out":
      return `A mesa não aceitou: ${name} está fora da partida`;
    case "over":
      return "A mesa não aceitou: a partida terminou";
    case "gone":
      return "A mesa não aceitou: a mesa começou outra partida";
    default:
      return "A mesa não aceitou esta mudança";
  }
}

export const SILENT_TEXT = "Sem conexão com a mesa — mostrando o último estado";
export const NOT_SENT_TEXT = "Sem conexão com a mesa: a mudança não foi enviada";

/** The light pulse of a tap, as on the table; none where the phone has no vibrator. */
function pulse(): void {
  try {
    navigator.vibrate?.(10);
  } catch {
    // blocked by the browser's policy
  }
}

/**
 * The commander damage a player can receive, as the table's damage sheet lists it: one row per
 * commander of each opponent still in (one for an opponent with none), named by the opponent and
 * the commander.
 */
function damageRows(state: GameState, p: PlayerModel): { key: string; label: string }[] {
  return state.players.flatMap((o) => {
    if (o.id === p.id || o.isEliminated) return [];
    return Array.from({ length: Math.max(1, o.commanders.length) }, (_, slot) => {
      const c = o.commanders[slot];
      return { key: damageKey(o.id, slot), label: c === undefined ? o.name : `${o.name}: ${c.name}` };
    });
  });
}

/** The marks a player holds, as words: what the small rows show. */
function marksOf(state: GameState, p: PlayerModel): string[] {
  const marks: string[] = [];
  if (state.designations.monarch === p.id) marks.push(DESIGNATION_LABELS.monarch);
  if (state.designations.initiative === p.id) marks.push(DESIGNATION_LABELS.initiative);
  if (isBlessed(p)) marks.push(BLESSING_LABEL);
  if (ringOf(p) > 0) marks.push(`Anel ${ringOf(p)}`);
  const poison = p.counters.get("poison") ?? 0;
  if (poison > 0) marks.push(`Veneno ${poison}`);
  return marks;
}

function _Toast({ text }: { text: string | undefined }) {
  return (
    <div class="lf-toast" role="status" aria-live="polite">
      {text ?? ""}
    </div>
  );
}

/** The turn, whose turn it is and both clocks, small, as the table's bar shows them. */
function _Bar({ onLeave }: { onLeave: () => void }) {
  const state = useWatch(gameProvider);
  const remaining = useStore(matchTimerProvider).watchable;
  const elapsed = useStore(turnTimerProvider).watchable;
  const left = useComputed(() => formatDuration(remaining.value));
  const turn = useComputed(() => formatDuration(elapsed.value));
  return (
    <header class="lf-bar">
      <button type="button" class="lf-leave" onClick={onLeave}>
        Sair
      </button>
      <div class="lf-turn">
        <span class="lf-turn-number">{`Turno ${state?.turnNumber ?? 1}`}</span>
        <span class="lf-turn-name">
          {state?.isStarted ? `Vez de ${state.activePlayer?.name ?? ""}` : "Antes do início"}
        </span>
      </div>
      <div class="lf-clocks">
        <span class="visually-hidden">Tempo restante</span>
        <span class="lf-clock tabular" data-testid="follow-match-clock">
          {left}
        </span>
        <span class="visually-hidden">, tempo do turno</span>
        <span class="lf-clock dim tabular" data-testid="follow-turn-clock">
          {turn}
        </span>
      </div>
    </header>
  );
}

/** How long a finger stays down for the long press, as on the table. */
const LONG_PRESS_MS = 500;

/**
 * A tap and a long press, as the table's life zones take them: the step on the finger's lift, the
 * long press's as it is held; a finger that leaves is no press. Enter taps, Shift+Enter holds.
 */
function useHold(tap: () => void, hold: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout>>();
  const fired = useRef(false);
  const down = useRef(false);
  const end = () => {
    clearTimeout(timer.current);
    down.current = false;
  };
  useEffect(() => end, []);
  return {
    onPointerDown: () => {
      end();
      down.current = true;
      fired.current = false;
      timer.current = setTimeout(() => {
        fired.current = true;
        hold();
      }, LONG_PRESS_MS);
    },
    onPointerUp: () => {
      const was = down.current && !fired.current;
      end();
      if (was) tap();
    },
    onPointerLeave: end,
    onPointerCancel: end,
    onContextMenu: (e: Event) => e.preventDefault(),
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key !== "Enter" && e.key !== " ") return;
      e.preventDefault();
      (e.shiftKey ? hold : tap)();
    },
  };
}

function _LifeZone({ sign, label, step }: { sign: "+" | "−"; label: string; step: (by: number) => void }) {
  const dir = sign === "+" ? 1 : -1;
  const press = useHold(
    () => step(dir),
    () => step(5 * dir),
  );
  return (
    <button
      type="button"
      class={sign === "+" ? "lf-zone plus" : "lf-zone minus"}
      aria-label={label}
      {...press}
    >
      <span aria-hidden="true">{sign}</span>
    </button>
  );
}

function _Step({ label, sign, onTap }: { label: string; sign: "+" | "−"; onTap: () => void }) {
  return (
    <button type="button" class="lf-step" aria-label={label} onClick={onTap}>
      <span aria-hidden="true">{sign}</span>
    </button>
  );
}

/** One step row: a label, its value and −/+; steps go to the table as requests. */
function _StepRow({
  label,
  value,
  change,
  ask,
}: {
  label: string;
  value: number;
  change: (by: number) => PhoneChange;
  ask: (c: PhoneChange) => void;
}) {
  return (
    <li class="lf-row">
      <span class="lf-row-label">{label}</span>
      <_Step sign="−" label={`${label}: menos 1`} onTap={() => ask(change(-1))} />
      <span class="lf-row-value tabular">{value}</span>
      <_Step sign="+" label={`${label}: mais 1`} onTap={() => ask(change(1))} />
    </li>
  );
}

/** The holder's own seat, large, with everything a tap on the table would change. */
function _Mine({
  following,
  seat,
  ask,
}: {
  following: Following;
  seat: number;
  ask: (c: PhoneChange) => void;
}) {
  const game = useStore(gameProvider);
  const state = useWatch(gameProvider);
  const pending = following.pending.value;
  const life = useComputed(
    () => (game.watchable.value?.players[seat]?.life ?? 0) + (following.pending.value.get("life") ?? 0),
  );
  const p = state?.players[seat];
  if (state === undefined || p === undefined) return null;
  const plus = (key: string, v: number) => v + (pending.get(key) ?? 0);
  const damage = damageRows(state, p);
  const marks = marksOf(state, p);
  const counters: [string, string][] = [
    ...COUNTER_KEYS.map((k) => [k, COUNTER_LABELS[k]] as [string, string]),
    [RING_KEY, RING_LABEL],
    ...customCounters(p).map(([n]) => [customKey(n), n] as [string, string]),
  ];
  const step = (by: number) => {
    pulse();
    ask({ kind: "life", by });
  };
  return (
    <section class={p.isEliminated ? "lf-mine out" : "lf-mine"} aria-label={p.name}>
      <div class="lf-mine-main">
        <div class="lf-mine-head">
          <h1 class="lf-mine-name">{p.name}</h1>
          {state.activePlayerIndex === seat && state.isStarted ? <span class="lf-active">ATIVO</span> : null}
          {p.isEliminated ? <span class="lf-out">{hasConceded(p) ? "Concedeu" : "Eliminado"}</span> : null}
        </div>
        {marks.length > 0 ? <p class="lf-marks">{marks.join(" · ")}</p> : null}
        <div class="lf-life">
          <_LifeZone sign="+" label={`Ganhar vida, ${p.name}`} step={step} />
          <div class="lf-life-number" data-testid="follow-life">
            <span class="lf-life-value tabular">{life}</span>
          </div>
          <_LifeZone sign="−" label={`Perder vida, ${p.name}`} step={step} />
        </div>
      </div>
      <div class="lf-mine-rows">
        {damage.length > 0 ? (
          <>
            <h2 class="lf-heading">Dano de Comandante</h2>
            <ul class="lf-rows">
              {damage.map((r) => (
                <_StepRow
                  key={r.key}
                  label={r.label}
                  value={plus(`damage:${r.key}`, p.commanderDamageReceived.get(r.key) ?? 0)}
                  change={(by) => ({ kind: "damage", key: r.key, by })}
                  ask={ask}
                />
              ))}
            </ul>
          </>
        ) : null}
        <h2 class="lf-heading">Marcadores</h2>
        <ul class="lf-rows">
          {counters.map(([key, label]) => (
            <_StepRow
              key={key}
              label={label}
              value={plus(`counter:${key}`, p.counters.get(key) ?? 0)}
              change={(by) => ({ kind: "counter", key, by })}
              ask={ask}
            />
          ))}
        </ul>
      </div>
    </section>
  );
}

/** Every other seat (or every seat, for a phone that only watches): name, life and marks, small. */
function _Others({ skip, large }: { skip: number; large?: boolean }) {
  const state = useWatch(gameProvider);
  if (state === undefined) return null;
  return (
    <ul class={large ? "lf-others large" : "lf-others"} aria-label={large ? "Mesa" : "Outros jogadores"}>
      {state.players.map((p, i) => {
        if (i === skip) return null;
        const active = state.isStarted && state.activePlayerIndex === i;
        const marks = marksOf(state, p);
        let cls = "lf-other";
        if (active) cls += " active";
        if (p.isEliminated) cls += " out";
        return (
          <li key={p.id} class={cls} data-seat={i}>
            <span class="lf-other-name ellipsis">{p.name}</span>
            <span class="lf-other-life tabular">{p.life}</span>
            {marks.length > 0 || p.isEliminated ? (
              <span class="lf-other-marks">
                {[...(p.isEliminated ? ["Eliminado"] : []), ...marks].join(" · ")}
              </span>
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}

function _Choose({ following }: { following: Following }) {
  const state = useWatch(gameProvider);
  if (state === undefined) return null;
  return (
    <section class="lf-choose" aria-labelledby="lf-choose-title">
      <h1 class="lf-title" id="lf-choose-title">
        Quem é você?
      </h1>
      {state.players.map((p, i) => (
        <button key={p.id} type="button" class="lf-seat" onClick={() => following.choose(i)}>
          {p.name}
        </button>
      ))}
      <button type="button" class="lf-seat watch" onClick={() => following.choose(-1)}>
        Só assistir
      </button>
    </section>
  );
}

function _Result({ onLeave }: { onLeave: () => void }) {
  const state = useWatch(gameProvider);
  if (state === undefined) return null;
  const winner = state.winnerId === undefined ? undefined : state.player(state.winnerId);
  return (
    <section class="lf-result" aria-labelledby="lf-result-title">
      <p class="lf-caption">Partida Encerrada</p>
      <h1 class="lf-title" id="lf-result-title">
        {winner?.name ?? "Empate"}
      </h1>
      {winner?.commander ? <p class="lf-caption">{winner.commander.name}</p> : null}
      <ul class="lf-others large">
        {state.players.map((p) => (
          <li key={p.id} class={p.isEliminated ? "lf-other out" : "lf-other"}>
            <span class="lf-other-name ellipsis">{p.name}</span>
            <span class="lf-other-life tabular">{`Vida: ${p.life}`}</span>
          </li>
        ))}
      </ul>
      <button type="button" class="lf-seat" onClick={onLeave}>
        Fechar
      </button>
    </section>
  );
}

/** The follower's whole page: it holds the table's match in a scope of its own. */
function _FollowPage({ following, onLeave }: { following: Following; onLeave: () => void }) {
  const live = following.live.value;
  const seat = following.seat.value;
  const heard = following.heard.value;
  const state = useWatch(gameProvider);
  const [toast, setToast] = useState<{ text: string; id: number } | undefined>(undefined);
  const say = (text: string) => setToast({ text, id: Date.now() });
  useEffect(() => {
    if (toast === undefined) return;
    const t = setTimeout(() => setToast(undefined), 4000);
    return () => clearTimeout(t);
  }, [toast]);
  const refusal = following.refusal.value;
  useEffect(() => {
    if (refusal === undefined) return;
    const name = following.scope.read(gameProvider).state?.players[following.seat.peek() ?? -1]?.name ?? "";
    say(refusalText(refusal.answer, name));
  }, [refusal]);
  const ask = (c: PhoneChange) => {
    if (!following.request(c)) say(NOT_SENT_TEXT);
  };
  let body: preact.ComponentChildren;
  if (following.refused.value) body = <p class="lf-note">Acesso recusado: peça um novo convite</p>;
  else if (live === undefined || (state === undefined && live.on))
    body = <p class="lf-note">Conectando à mesa…</p>;
  else if (!live.on || state === undefined) body = <p class="lf-note">A mesa não está transmitindo</p>;
  else if (state.isGameOver) body = <_Result onLeave={onLeave} />;
  else if (seat === undefined) body = <_Choose following={following} />;
  else if (seat < 0) body = <_Others skip={-1} large />;
  else
    body = (
      <>
        <_Others skip={seat} />
        <_Mine following={following} seat={seat} ask={ask} />
      </>
    );
  const playing = live?.on === true && state !== undefined && !state.isGameOver;
  return (
    <main class="lf-page" aria-label="Mesa ao vivo">
      {playing ? <_Bar onLeave={onLeave} /> : null}
      {playing && !heard ? (
        <p class="lf-silent" role="status">
          {SILENT_TEXT}
        </p>
      ) : null}
      <div class="lf-scroll">{body}</div>
      {!playing ? (
        <button type="button" class="lf-leave alone" onClick={onLeave}>
          Sair
        </button>
      ) : null}
      <_Toast text={toast?.text} />
    </main>
  );
}

let open: { close: () => void } | undefined;

/** The table this tab follows, and the seat it chose: a reload comes back to it. */
const FOLLOWING_KEY = "varnhold-following";

function keepFollowing(table: string | undefined, seat?: number): void {
  try {
    if (table === undefined) sessionStorage.removeItem(FOLLOWING_KEY);
    else sessionStorage.setItem(FOLLOWING_KEY, JSON.stringify({ table, seat: seat ?? null }));
  } catch {
    // no storage: a reload goes back to the app's own screen
  }
}

/** What this tab followed before a reload, if anything. */
export function keptFollowing(): { table: string; seat: number | undefined } | undefined {
  try {
    const v = JSON.parse(sessionStorage.getItem(FOLLOWING_KEY) ?? "null") as unknown;
    if (typeof v !== "object" || v === null) return undefined;
    const { table, seat } = v as { table?: unknown; seat?: unknown };
    if (typeof table !== "string" || !/^[0-9a-f]{16}$/.test(table)) return undefined;
    const chosen =
      Number.isInteger(seat) && (seat as number) >= -1 && (seat as number) <= 5
        ? (seat as number)
        : undefined;
    return { table, seat: chosen };
  } catch {
    return undefined;
  }
}

/** Opens the live table of `table` on this phone, over whatever it shows, until "Sair". */
export async function followTable(mainScope: StoreScope, table: string, seat?: number): Promise<void> {
  const member = await readMembership();
  if (member === undefined) return;
  open?.close();
  const following = new Following(member, table);
  void following.start();
  keepFollowing(table, seat);
  if (seat !== undefined) following.choose(seat);
  const unkeep = following.seat.subscribe((s) => {
    if (s !== undefined) keepFollowing(table, s);
  });
  const host = document.createElement("div");
  host.className = "lf-host";
  document.body.append(host);
  const app = document.getElementById("app");
  if (app) app.inert = true;
  requestOrientation("portrait");
  let releaseBack = () => {};
  const leave = (fromBack: boolean) => {
    if (open?.close !== close) return;
    open = undefined;
    if (!fromBack) releaseBack();
    unkeep();
    keepFollowing(undefined);
    following.stop();
    render(null, host);
    host.remove();
    if (app) app.inert = false;
    requestOrientation(mainScope.read(gameProvider).state === undefined ? "portrait" : "landscape");
  };
  const close = () => leave(false);
  open = { close };
  releaseBack = pushBackEntry(() => leave(true));
  render(
    <ScopeProvider scope={following.scope}>
      <_FollowPage following={following} onLeave={close} />
    </ScopeProvider>,
    host,
  );
}
