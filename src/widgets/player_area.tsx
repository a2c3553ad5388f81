import close from "@material-symbols/svg-400/outlined/close.svg?raw";
import favorite from "@material-symbols/svg-400/outlined/favorite-fill.svg?raw";
import locationCity from "@material-symbols/svg-400/outlined/location_city-fill.svg?raw";
import moreVert from "@material-symbols/svg-400/outlined/more_vert.svg?raw";
import tripOrigin from "@material-symbols/svg-400/outlined/trip_origin.svg?raw";
import medalOutlined from "@material-symbols/svg-400/outlined/workspace_premium.svg?raw";
import medalFilled from "@material-symbols/svg-400/outlined/workspace_premium-fill.svg?raw";
import { useComputed } from "@preact/signals";
import { useEffect, useRef } from "preact/hooks";
import type { CommanderModel } from "../models/commander";
import { taxFigures, taxLabel } from "../models/commander_tax";
import { cssColor } from "../models/identity_colors";
import { BLESSING_LABEL, customCounters, isBlessed, RING_LABEL, ringOf } from "../models/labels";
import { COUNTER_KEYS, type PlayerModel } from "../models/player";
import { damageSource, seatColor, shadeFor } from "../models/seat_colors";
import { designationsOf } from "../models/table_changes";
import { scryValueOf } from "../models/turn_order";
import { lightImpact } from "../platform/haptics";
import { gameProvider } from "../providers/game_provider";
import { MERGE_MS, matchLogProvider } from "../providers/match_log";
import { CommanderButton, commanderButtonLabel, showCommanderMenu } from "./commander_menu";
import { designationDefs } from "./designations";
import { afterPaint } from "./kit/after_paint";
import { usePress, useTap } from "./kit/gestures";
import { Icon } from "./kit/icons";
import { lazyModule } from "./kit/lazy";
import { useMounted } from "./kit/overlay";
import { useDerived, useSelect, useStore } from "./kit/scope";
import { LandIndicator } from "./land_indicator";
import { LifeCounter } from "./life_counter";
import { ScryIndicator } from "./scry_indicator";
import "./player_area.css";
import { stepSheets } from "./step_sheets_load";

export interface PlayerAreaProps {
  /** The seat; the area follows that player in the game store on its own. */
  playerIndex: number;
  /** The area is turned by a half turn; the sheets and dialogs it opens are turned the same way. */
  rotated?: boolean;
  /**
   * The seat is on a long side when the device is held upright, where its area turns a quarter
   * towards it: the sheets and dialogs about this seat turn the same way there.
   */
  side?: boolean;
}

/** With large text the life number takes the height the two bands leave; it shrinks where width is short. */
const LARGE_LIFE = "50cqh";

/** Commander art: both pictures side by side for a pair that has both, else the first that has one. */
function _Art({ commanders }: { commanders: readonly CommanderModel[] }) {
  const [a, b] = commanders;
  const urls =
    a?.imageUrl !== undefined && b?.imageUrl !== undefined
      ? [a.imageUrl, b.imageUrl]
      : [commanders.find((c) => c.imageUrl !== undefined)?.imageUrl].filter((u) => u !== undefined);
  if (urls.length === 0) return null;
  return (
    <div class="pa-art">
      {urls.map((url) => (
        <img
          key={url}
          class="pa-art-img"
          src={url}
          alt=""
          loading="lazy"
          decoding="async"
          referrerpolicy="no-referrer"
          draggable={false}
          onError={(e) => {
            // A picture that cannot load leaves the colour.
            (e.currentTarget as HTMLImageElement).style.visibility = "hidden";
          }}
        />
      ))}
      <div class="pa-blur" />
    </div>
  );
}

function _LifeZone({
  sign,
  onTap,
  onLongPress,
  label,
}: {
  sign: string;
  onTap: () => void;
  onLongPress: () => void;
  label: string;
}) {
  const press = usePress({ onTap, onLongPress });
  return (
    <button
      type="button"
      class={sign === "+" ? "pa-zone plus" : "pa-zone minus"}
      aria-label={label}
      {...press}
    >
      <span class="pa-sign" aria-hidden="true">
        {sign}
      </span>
    </button>
  );
}

/**
 * The sum of the run of life taps on this seat that is still merging ("+3", "−7"), beside the life
 * total; it goes 2 s after the last tap. Written straight to the DOM: a tap renders no component.
 * Drawn from an attribute, so it is no part of the life number's text. It is written in the frame
 * after the number's: the tap's own frame changes the number alone.
 */
function _RunningChange({ seat }: { seat: number }) {
  const log = useStore(matchLogProvider);
  const el = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    // What the next write shows: the run's text, or "" once there is none.
    let text = "";
    let queued = false;
    let stopped = false;
    let lastTapAt = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Nothing animates, and nothing is drawn but at a tap and at the run's end. It used to fade out
    // over 300 ms: a tap on any area that came while such frames were being drawn (a fade animated,
    // or stepped by a timer) waited a frame more for its paint than one on a still table.
    const clear = () => {
      clearTimeout(timer);
      timer = undefined;
      if (el.current) el.current.dataset.run = "";
    };
    // One timer for a whole run: when it fires early (the run grew meanwhile) it waits the rest.
    const endLater = (ms: number) => {
      timer = setTimeout(() => {
        const left = lastTapAt + MERGE_MS - performance.now();
        if (left > 0) return endLater(left);
        timer = undefined;
        if (el.current) el.current.dataset.run = "";
      }, ms);
    };
    const write = () => {
      queued = false;
      const node = el.current;
      if (!node || stopped) return;
      if (text === "") return clear();
      node.dataset.run = text;
      const cls = text.startsWith("+") ? "pa-run plus" : "pa-run minus";
      if (node.className !== cls) node.className = cls;
      if (timer === undefined) endLater(MERGE_MS);
    };
    const unlisten = log.listen(({ top, redo }) => {
      // A new tap clears what could be redone: after an undo no run is merging any more.
      if (redo !== undefined) text = "";
      else if (top !== undefined && top.kind === "life" && top.seat === seat) {
        const sum = Number(top.to) - Number(top.from);
        text = sum < 0 ? `\u2212${-sum}` : `+${sum}`;
        lastTapAt = performance.now();
      } else return;
      if (!queued) {
        queued = true;
        afterPaint(write);
      }
    });
    return () => {
      stopped = true;
      unlisten();
      clearTimeout(timer);
    };
  }, [log, seat]);
  return <span ref={el} class="pa-run" aria-hidden="true" data-testid="running-change" />;
}

const NO_PLAYER = undefined;
const NO_COMMANDERS: readonly CommanderModel[] = [];

/** The player's own menu (several lives at once, conceding) loads on its first opening. */
const playerMenu = lazyModule(() => import("./player_menu"));
// Its code is the setup screen's too; a table's first tap does not need it.
const commanderSearch = lazyModule(() => import("./commander_search"));

/** The five kinds and the counters the player named; the Ring and the blessing show in the band instead. */
function counterSum(player: PlayerModel | undefined): number {
  let sum = 0;
  for (const key of COUNTER_KEYS) sum += player?.counters.get(key) ?? 0;
  for (const [, v] of customCounters(player)) sum += v;
  return sum;
}

/** "Tesouro 5 · Pista 1": the named counters above 0, under the summary's sum. */
function ownCountersText(player: PlayerModel | undefined): string {
  return customCounters(player)
    .filter(([, v]) => v > 0)
    .map(([n, v]) => `${n} ${v}`)
    .join(" · ");
}

/** One player's part of the table; it re-renders only when its layout changes, never for a step. */
export function PlayerArea({ playerIndex, rotated = false, side = false }: PlayerAreaProps) {
  const store = useStore(gameProvider);
  const mounted = useMounted();
  // What the area's layout depends on is read here and re-renders it; what a tap changes (life,
  // summaries, the land marker) is bound to the DOM by signals below and re-renders nothing.
  const player = useDerived(gameProvider, (s) => s?.players[playerIndex] ?? NO_PLAYER);
  // What follows only this player is read through `player`: a change to another seat, which keeps
  // this player the same object, works none of it out again.
  const id = useComputed(() => player.value?.id).value;
  const name = useComputed(() => player.value?.name ?? "").value;
  const commanders = useComputed(() => player.value?.commanders ?? NO_COMMANDERS).value;
  const isEliminated = useComputed(() => player.value?.isEliminated ?? false).value;
  // Passing the turn moves the frame and the badge: bound as well, so it re-renders no area.
  const isActive = useDerived(gameProvider, (s) => s?.activePlayerIndex === playerIndex);
  const isStarted = useSelect(gameProvider, (s) => s?.isStarted ?? true);
  const isStarting = useSelect(gameProvider, (s) => s?.startingPlayerIndex === playerIndex);
  const scryValue = useSelect(gameProvider, (s) => {
    const p = s?.players[playerIndex];
    return s === undefined || p === undefined ? 0 : scryValueOf(s, p.id);
  });
  const holds = useSelect(gameProvider, (s) => designationsOf(s, s?.players[playerIndex]?.id ?? ""));
  const largeText = useSelect(gameProvider, (s) => s?.config.largeText ?? false);
  const tax = useComputed(() => {
    const p = player.value;
    return p === undefined ? undefined : taxLabel(p);
  }).value;
  const figures = tax === undefined ? [] : taxFigures(player.peek() as PlayerModel);

  const life = useComputed(() => player.value?.life ?? 0);
  const landPlayed = useComputed(() => player.value?.landPlayedThisTurn ?? false);
  const maxDamage = useComputed(() => player.value?.maxCommanderDamage ?? 0);
  // The source line names other players' commanders, so it follows the whole store; it is
  // rewritten only when its text changes.
  const source = useDerived(gameProvider, (s) => {
    const p = s?.players[playerIndex];
    return p !== undefined && p.maxCommanderDamage >= 1 ? (damageSource(p, s) ?? "") : "";
  });
  const sourceGap = useComputed(() => (source.value === "" ? "" : " "));
  const damageClass = useComputed(() =>
    maxDamage.value >= 1 ? "pa-target pa-summary pa-damage hit" : "pa-target pa-summary pa-damage",
  );
  const counters = useComputed(() => counterSum(player.value));
  const ownCounters = useComputed(() => ownCountersText(player.value));
  const ownGap = useComputed(() => (ownCounters.value === "" ? "" : " "));
  // The band's blessing and Ring: shown or not re-renders the area; the Ring's count is bound to its text.
  const blessed = useComputed(() => isBlessed(player.value)).value;
  const ringed = useComputed(() => ringOf(player.value) > 0).value;
  const ring = useComputed(() => String(ringOf(player.value)));
  const areaClass = useComputed(() => {
    let cls = "player-area";
    if (isActive.value) cls += " active";
    if (player.value?.isEliminated) cls += " eliminated";
    return cls;
  });
  const badge = useComputed(() => (isActive.value ? "ATIVO" : ""));
  const countersClass = useComputed(() =>
    counters.value >= 1 ? "pa-target pa-summary pa-counters held" : "pa-target pa-summary pa-counters",
  );

  // The sheets open on the finger's lift, not on the click the browser makes after its gestures.
  // Their code is there once the match is under way; a tap before that waits for it.
  const openDamage = useTap(() => {
    if (id === undefined) return;
    const m = stepSheets.loaded;
    if (m) void m.CommanderDamagePanel.show(id, { rotated, side });
    else
      void stepSheets
        .load()
        .then((l) => (mounted() ? l.CommanderDamagePanel.show(id, { rotated, side }) : undefined));
  });
  const openCounters = useTap(() => {
    if (id === undefined) return;
    const m = stepSheets.loaded;
    if (m) void m.PlayerCounters.show(id, { rotated, side });
    else
      void stepSheets
        .load()
        .then((l) => (mounted() ? l.PlayerCounters.show(id, { rotated, side }) : undefined));
  });

  if (id === undefined) return null;
  const turn = { rotated, side };
  const hasCommander = commanders.length > 0;
  const hasPartner = commanders.length >= 2;

  const _adjust = (delta: number) => {
    if (player.peek()?.isEliminated !== false) return;
    lightImpact();
    store.adjustLife(id, delta);
  };

  const _openCommanderSearch = async (slot: number) => {
    const current = slot < commanders.length ? commanders[slot] : undefined;
    const { CommanderSearch } = commanderSearch.loaded ?? (await commanderSearch.load());
    // Upright or by a half turn only: the keyboard it brings up is drawn upright whatever the seat.
    const result = await CommanderSearch.show(current, { rotated });
    if (result === undefined || !mounted()) return;
    store.setCommander(id, result, slot);
  };

  const _showCommanderMenu = async () => {
    const shown = player.peek();
    if (shown === undefined) return;
    const code = await showCommanderMenu(shown, turn);
    if (code === undefined || !mounted()) return;
    switch (code) {
      case "cast_0":
      case "cast_1":
        return store.adjustCommanderCasts(id, code === "cast_0" ? 0 : 1, 1);
      case "uncast_0":
      case "uncast_1":
        return store.adjustCommanderCasts(id, code === "uncast_0" ? 0 : 1, -1);
      case "change_0":
        return _openCommanderSearch(0);
      case "add_partner":
      case "change_1":
        return _openCommanderSearch(1);
      case "remove_0":
        return store.removeCommander(id, 0);
      case "remove_1":
        return store.removeCommander(id, 1);
    }
  };

  const base = seatColor(commanders, playerIndex);
  const color = cssColor(base);
  const shade = shadeFor(
    base,
    commanders.some((c) => c.imageUrl !== undefined),
  );

  return (
    <section
      class={areaClass}
      style={`--pa-color:${color};--pa-shade:${shade}`}
      aria-label={name}
      data-player-id={id}
    >
      <_Art commanders={commanders} />
      <div class="pa-shade" />
      <div class="pa-content">
        <div class="pa-top">
          {isStarted ? (
            <LandIndicator playerId={id} landPlayed={landPlayed} isActive={isActive} />
          ) : (
            <button
              type="button"
              class={isStarting ? "pa-medal target-48 starting" : "pa-medal target-48"}
              aria-label="Jogador inicial"
              aria-pressed={isStarting}
              onClick={() => {
                lightImpact();
                store.setStartingPlayer(playerIndex);
              }}
            >
              <Icon svg={isStarting ? medalFilled : medalOutlined} size={20} />
            </button>
          )}
          <div class="pa-names">
            <div class="pa-name">{name}</div>
            {hasCommander ? (
              <div class="pa-commanders">{commanders.map((c) => c.name).join(" + ")}</div>
            ) : null}
          </div>
          {/* Beside the name where the band has room; on a narrow area, a line of their own under it. */}
          <div class="pa-marks">
            {holds === "" && !blessed && !ringed ? null : (
              <div class="pa-held">
                {designationDefs.map((d) =>
                  holds.includes(d.key) ? <Icon key={d.key} svg={d.icon} size={20} title={d.label} /> : null,
                )}
                {blessed ? <Icon svg={locationCity} size={20} title={BLESSING_LABEL} /> : null}
                {ringed ? (
                  <span class="pa-ring" data-testid="ring">
                    <Icon svg={tripOrigin} size={20} title={RING_LABEL} />
                    <span class="pa-ring-count tabular">{ring}</span>
                  </span>
                ) : null}
              </div>
            )}
            {isStarted ? null : <ScryIndicator value={scryValue} />}
          </div>
          <button
            type="button"
            class="pa-target pa-more"
            aria-label={`Menu de ${name}`}
            onClick={() => {
              void playerMenu
                .load()
                .then((m) => (mounted() ? m.showPlayerMenu(store, id, turn) : undefined))
                .catch(() => {});
            }}
          >
            <Icon svg={moreVert} size={20} />
          </button>
        </div>
        <div class="pa-life">
          <_LifeZone
            sign="+"
            label={`Ganhar vida, ${name}`}
            onTap={() => _adjust(1)}
            onLongPress={() => _adjust(5)}
          />
          <div class="pa-life-number">
            <LifeCounter value={life} fontSize={largeText ? LARGE_LIFE : 72} />
            <_RunningChange seat={playerIndex} />
          </div>
          <_LifeZone
            sign={"\u2212"}
            label={`Perder vida, ${name}`}
            onTap={() => _adjust(-1)}
            onLongPress={() => _adjust(-5)}
          />
        </div>
        <div class="pa-bottom">
          {/* The summaries are named by what they show, read live, after a spoken caption. */}
          <span id={`${id}-damage`} hidden>
            Dano de Comandante:
          </span>
          <span id={`${id}-counters`} hidden>
            Marcadores:
          </span>
          <button
            type="button"
            class={damageClass}
            aria-labelledby={`${id}-damage ${id}-damage-value ${id}-damage-source`}
            {...openDamage}
          >
            <Icon svg={favorite} size={20} />
            <span class="pa-summary-value tabular" id={`${id}-damage-value`}>
              {maxDamage}
            </span>
            {sourceGap}
            <span class="pa-source" id={`${id}-damage-source`}>
              {source}
            </span>
          </button>
          <button
            type="button"
            class={countersClass}
            aria-labelledby={`${id}-counters ${id}-counters-value ${id}-counters-own`}
            {...openCounters}
          >
            {/* An image, not an inline SVG: the badge moves it, and an SVG's own transform would relayer the table. */}
            <span class="icon pa-counters-icon" aria-hidden="true" />
            <span class="pa-summary-value tabular" id={`${id}-counters-value`}>
              {counters}
            </span>
            {ownGap}
            <span class="pa-own" id={`${id}-counters-own`}>
              {ownCounters}
            </span>
          </button>
          <span class="pa-active-badge">{badge}</span>
          <div class="pa-cmd">
            {tax === undefined ? null : (
              <span class="pa-tax tabular" data-testid="commander-tax">
                <span class="visually-hidden">Imposto de comandante </span>
                {figures.map((f, i) => (
                  <span key={i} class="pa-tax-figure">
                    {i > 0 ? " · " : null}
                    {f.name ? <span class="pa-tax-name">{`${f.name} `}</span> : null}
                    {f.text}
                  </span>
                ))}
              </span>
            )}
            <CommanderButton
              label={commanderButtonLabel({ commanders })}
              hasCommander={hasCommander}
              hasPartner={hasPartner}
              onTap={() => void (hasCommander ? _showCommanderMenu() : _openCommanderSearch(0))}
              onLongPress={() => {
                if (hasCommander) void _openCommanderSearch(1);
              }}
            />
          </div>
        </div>
      </div>
      {isEliminated ? (
        <div class="pa-eliminated" data-testid="eliminated-layer">
          <Icon svg={close} size={72} />
        </div>
      ) : null}
    </section>
  );
}
