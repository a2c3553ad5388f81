import closeIcon from "@material-symbols/svg-400/outlined/close.svg?raw";
import historyIcon from "@material-symbols/svg-400/outlined/history.svg?raw";
import arrowDown from "@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw";
import arrowUp from "@material-symbols/svg-400/outlined/keyboard_arrow_up.svg?raw";
import settingsIcon from "@material-symbols/svg-400/outlined/settings.svg?raw";
import { useEffect, useRef, useState } from "preact/hooks";
import type { CommanderModel } from "../models/commander";
import { minutes } from "../models/duration";
import { GameConfig } from "../models/game_config";
import { cssColor, IDENTITY_COLORS } from "../models/identity_colors";
import { cutName, NAME_LIMIT_TEXT, NAME_MAX } from "../models/names";
import { MAX_PLAYERS } from "../models/rules";
import { enterFullscreen } from "../platform/orientation";
import { gameProvider } from "../providers/game_provider";
import { offeredMatchProvider } from "../providers/offered_match";
import { setupDraftProvider } from "../providers/setup_draft";
import { Icon } from "../widgets/kit/icons";
import { lazyModule, lazyView } from "../widgets/kit/lazy";
import { useMounted } from "../widgets/kit/mounted";
import { useStore, useWatch } from "../widgets/kit/scope";
import { liveTablesSlot } from "../widgets/kit/slots";
import { TooltipIconButton } from "../widgets/kit/tooltip_button";
import type { Settings } from "./setup_settings";
import "./setup_screen.css";

export const HistoryScreen = lazyView(() => import("./history_screen").then((m) => m.HistoryScreen));
// The settings open on a tap, most tables never: their fields load apart from the first screen.
export const SetupSettings = lazyView(() => import("./setup_settings").then((m) => m.SetupSettings));
export const commanderSearchModule = lazyModule(() => import("../widgets/commander_search"));

const SEATS = MAX_PLAYERS;

const DOT_OTHER = "#9E9E9E";

type Slot = CommanderModel | undefined;

function defaultName(seat: number): string {
  return `Jogador ${seat + 1}`;
}

function replaceAt<T>(list: readonly T[], index: number, value: T): T[] {
  const next = [...list];
  next[index] = value;
  return next;
}

function _ColorDot({ letter }: { letter: string }) {
  return (
    <span
      class="setup-dot"
      style={{ background: letter in IDENTITY_COLORS ? cssColor(IDENTITY_COLORS[letter]!) : DOT_OTHER }}
    />
  );
}

function _ColorDots({ identity }: { identity: readonly string[] }) {
  if (identity.length === 0) return null;
  return (
    <span class="setup-dots">
      {identity.map((c, i) => (
        // Letters may repeat in odd data; the position keeps keys unique.
        <_ColorDot key={i} letter={c} />
      ))}
    </span>
  );
}

/** The card image, or nothing when it cannot be loaded. */
function _CardImage({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img class="setup-card-image" src={url} alt="" width={30} height={42} onError={() => setFailed(true)} />
  );
}

interface _SlotRowProps {
  commander: Slot;
  partner: boolean;
  onPick: () => void;
  onRemove: () => void;
}

function _SlotRow({ commander, partner, onPick, onRemove }: _SlotRowProps) {
  return (
    <div class={partner ? "setup-slot setup-slot-partner" : "setup-slot"}>
      <button type="button" class="setup-slot-pick" onClick={onPick}>
        {commander === undefined ? (
          <span class={partner ? "setup-slot-empty setup-slot-empty-partner" : "setup-slot-empty"}>
            {partner ? "+ Adicionar Partner" : "Escolher comandante"}
          </span>
        ) : (
          <>
            {!partner && commander.imageUrl !== undefined ? (
              <_CardImage key={commander.imageUrl} url={commander.imageUrl} />
            ) : null}
            <span class="setup-slot-name">{commander.name}</span>
            <_ColorDots identity={commander.colorIdentity} />
          </>
        )}
      </button>
      {commander !== undefined ? (
        <button
          type="button"
          class="setup-slot-remove target-48"
          aria-label={partner ? "Remover partner" : "Remover comandante"}
          onClick={onRemove}
        >
          <Icon svg={closeIcon} size={18} />
        </button>
      ) : null}
    </div>
  );
}

export interface PlayerCardProps {
  index: number;
  name: string;
  onNameChanged: (name: string) => void;
  commander: Slot;
  partner: Slot;
  isStarting: boolean;
  onSetStarting: () => void;
  onPickCommander: () => void;
  onRemoveCommander: () => void;
  onPickPartner: () => void;
  onRemovePartner: () => void;
}

function _PlayerCard(props: PlayerCardProps) {
  const seatNumber = props.index + 1;
  const full = props.name.length >= NAME_MAX;
  const limitId = `setup-name-limit-${props.index}`;
  return (
    <div class="setup-player" data-testid={`player-card-${props.index}`}>
      {/* A class, not a style attribute: the page arrives pre-drawn and its policy allows no inline style. */}
      <span class={`setup-player-bar seat-${props.index}`} />
      <div class="setup-player-head">
        <button
          type="button"
          class={props.isStarting ? "setup-badge target-48 starting" : "setup-badge target-48"}
          aria-pressed={props.isStarting}
          aria-label={`P${seatNumber} começa`}
          onClick={props.onSetStarting}
        >
          <span class="setup-badge-circle">{`P${seatNumber}`}</span>
        </button>
        <input
          class="setup-name"
          type="text"
          value={props.name}
          maxLength={NAME_MAX}
          placeholder={defaultName(props.index)}
          aria-label={`Nome do jogador ${seatNumber}`}
          aria-describedby={full ? limitId : undefined}
          autocomplete="off"
          autocapitalize="words"
          spellcheck={false}
          enterkeyhint="done"
          onInput={(e) => props.onNameChanged(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") e.currentTarget.blur();
          }}
        />
      </div>
      {full ? (
        <p class="setup-name-limit" id={limitId}>
          {NAME_LIMIT_TEXT}
        </p>
      ) : null}
      <_SlotRow
        commander={props.commander}
        partner={false}
        onPick={props.onPickCommander}
        onRemove={props.onRemoveCommander}
      />
      <_SlotRow
        commander={props.partner}
        partner={true}
        onPick={props.onPickPartner}
        onRemove={props.onRemovePartner}
      />
    </div>
  );
}

function _CountTile({ count, selected, onTap }: { count: number; selected: boolean; onTap: () => void }) {
  const label = count === 1 ? "jogador" : "jogadores";
  return (
    <button
      type="button"
      class={selected ? "setup-count selected" : "setup-count"}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span class="setup-count-number">{count}</span> <span class="setup-count-label">{label}</span>
    </button>
  );
}

const DEFAULT_SETTINGS: Settings = {
  startingLife: 30,
  commanderDamageLimit: 12,
  minDeckSize: 80,
  matchMinutes: 50,
  largeText: false,
};

// Shown only when a kept match waits to be taken up, so its code loads only then.
const MatchOffer = lazyView(() => import("./match_offer").then((m) => m.MatchOffer));

/** Players, commanders and settings of the next match; starts it with "Iniciar Partida". */
export function SetupScreen() {
  const game = useStore(gameProvider);
  const mounted = useMounted();
  const drafts = useStore(setupDraftProvider);
  const offered = useWatch(offeredMatchProvider);
  const LiveTables = liveTablesSlot.value;
  // Choices kept from before a reload come back; otherwise the defaults.
  const [kept] = useState(() => drafts.state);
  const [playerCount, setPlayerCount] = useState(kept?.playerCount ?? 2);
  const [names, setNames] = useState<readonly string[]>(
    // A draft kept with fewer seats gets the defaults for the rest.
    () => Array.from({ length: SEATS }, (_, i) => kept?.names[i] ?? defaultName(i)),
  );
  const [commanders, setCommanders] = useState<readonly Slot[]>(() =>
    Array.from({ length: SEATS }, (_, i) => kept?.commanders[i]),
  );
  const [partners, setPartners] = useState<readonly Slot[]>(() =>
    Array.from({ length: SEATS }, (_, i) => kept?.partners[i]),
  );
  const [showSettings, setShowSettings] = useState(kept?.showSettings ?? false);
  const [settings, setSettings] = useState<Settings>(() =>
    kept === undefined
      ? DEFAULT_SETTINGS
      : {
          startingLife: kept.startingLife,
          commanderDamageLimit: kept.commanderDamageLimit,
          minDeckSize: kept.minDeckSize,
          matchMinutes: kept.matchMinutes,
          largeText: kept.largeText,
        },
  );
  const [startingPlayerIndex, setStartingPlayerIndex] = useState(kept?.startingPlayerIndex ?? 0);
  const touched = useRef(kept !== undefined);
  useEffect(() => {
    // The untouched defaults need no keeping; from the first change on, every choice is kept.
    if (!touched.current) {
      touched.current = true;
      return;
    }
    drafts.set({
      playerCount,
      names,
      commanders,
      partners,
      ...settings,
      startingPlayerIndex,
      showSettings,
    });
  }, [drafts, playerCount, names, commanders, partners, settings, startingPlayerIndex, showSettings]);
  const [historyOpen, setHistoryOpen] = useState(false);

  const choosePlayerCount = (count: number) => {
    setPlayerCount(count);
    if (startingPlayerIndex >= count) setStartingPlayerIndex(0);
  };

  const pick = async (seat: number, partner: boolean) => {
    const current = (partner ? partners : commanders)[seat];
    const { CommanderSearch } = commanderSearchModule.loaded ?? (await commanderSearchModule.load());
    const chosen = await CommanderSearch.show(current);
    if (!mounted() || chosen === undefined) return;
    const set = partner ? setPartners : setCommanders;
    set((list) => replaceAt(list, seat, chosen));
  };

  const remove = (seat: number, partner: boolean) => {
    const set = partner ? setPartners : setCommanders;
    set((list) => replaceAt(list, seat, undefined));
  };

  const _startGame = () => {
    // Fullscreen needs this tap; it is also what lets the game screen hold landscape.
    enterFullscreen();
    const finalNames: string[] = [];
    for (let i = 0; i < playerCount; i++) {
      const trimmed = cutName(names[i] ?? "").trim();
      finalNames.push(trimmed === "" ? defaultName(i) : trimmed);
    }
    const config = new GameConfig({
      startingLife: settings.startingLife,
      commanderDamageLimit: settings.commanderDamageLimit,
      playerCount,
      minDeckSize: settings.minDeckSize,
      matchDuration: minutes(settings.matchMinutes),
      startingPlayerIndex,
      largeText: settings.largeText,
    });
    // The next visit to this screen (after the match) starts from the defaults again.
    drafts.set(undefined);
    game.startGame(config, finalNames);
    for (let i = 0; i < playerCount; i++) {
      const commander = commanders[i];
      if (commander !== undefined) game.setCommander(`player_${i}`, commander, 0);
      const partner = partners[i];
      if (partner !== undefined) game.setCommander(`player_${i}`, partner, 1);
    }
  };

  return (
    <>
      <main class="setup-screen" inert={historyOpen} aria-hidden={historyOpen ? "true" : undefined}>
        <div class="setup-column">
          <header class="setup-header">
            <div class="setup-titles">
              <h1 class="setup-title">MTG Varnhold</h1>
              <p class="setup-subtitle">Configurar partida</p>
            </div>
            <TooltipIconButton
              svg={historyIcon}
              tooltip="Histórico de Partidas"
              onClick={() => setHistoryOpen(true)}
            />
          </header>
          {offered ? <MatchOffer /> : null}
          {LiveTables ? <LiveTables /> : null}

          <h2 class="setup-heading">JOGADORES</h2>
          <div class="setup-counts">
            {Array.from({ length: MAX_PLAYERS }, (_, i) => i + 1).map((n) => (
              <_CountTile key={n} count={n} selected={n === playerCount} onTap={() => choosePlayerCount(n)} />
            ))}
          </div>

          {/* One heading for the count and the seats: two of one name read as a mistake. */}
          <div class="setup-players">
            {Array.from({ length: playerCount }, (_, i) => (
              <_PlayerCard
                key={i}
                index={i}
                name={names[i] ?? ""}
                onNameChanged={(name) => setNames((list) => replaceAt(list, i, cutName(name)))}
                commander={commanders[i]}
                partner={partners[i]}
                isStarting={i === startingPlayerIndex}
                onSetStarting={() => setStartingPlayerIndex(i)}
                onPickCommander={() => void pick(i, false)}
                onRemoveCommander={() => remove(i, false)}
                onPickPartner={() => void pick(i, true)}
                onRemovePartner={() => remove(i, true)}
              />
            ))}
          </div>

          <button
            type="button"
            class="setup-settings-toggle"
            aria-expanded={showSettings}
            onClick={() => setShowSettings((v) => !v)}
          >
            <Icon svg={settingsIcon} size={22} />
            <span class="setup-settings-title">Configurações</span>
            <Icon svg={showSettings ? arrowUp : arrowDown} size={24} />
          </button>
          {showSettings ? <SetupSettings settings={settings} onChange={setSettings} /> : null}

          <button type="button" class="setup-start" onClick={_startGame}>
            Iniciar Partida
          </button>
        </div>
      </main>
      {historyOpen ? <HistoryScreen onBack={() => setHistoryOpen(false)} /> : null}
    </>
  );
}
