import searchIcon from "@material-symbols/svg-400/outlined/search.svg?raw";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { CommanderModel } from "../models/commander";
import { cutName, NAME_LIMIT_TEXT, NAME_MAX } from "../models/names";
import {
  CardRequestError,
  isSearchable,
  type ScryfallService,
  scryfallServiceProvider,
} from "../services/scryfall_service";
import { Icon } from "./kit/icons";
import { showSheet, useMounted } from "./kit/overlay";
import { useStore } from "./kit/scope";
import "./commander_search.css";

/**
 * "notFound" covers an empty search and a card that may not be a commander; a lookup that ends in
 * a 404 is an "error" instead. The value is also written to data-state.
 */
export type SearchState = "idle" | "searching" | "loading" | "found" | "notFound" | "error" | "manual";

const DEBOUNCE_MS = 500;
const MAX_SUGGESTIONS = 5;

const NOT_FOUND = "Comandante não encontrado.";
const NOT_A_COMMANDER = "Esta carta não pode ser comandante no Varnhold.";
const NO_ANSWER = "Sem resposta da Scryfall. Use o modo manual.";
const LOOKUP_FAILED = "Erro ao buscar carta. Tente novamente.";

/**
 * Groups both timeout kinds, since the user is told the same whether connecting or answering took
 * too long.
 */
function isTimeout(e: unknown): boolean {
  return e instanceof CardRequestError && (e.kind === "connectTimedOut" || e.kind === "responseTimedOut");
}

/** What the user reads when the suggestion search fails. */
export function autocompleteMessage(e: unknown): string {
  if (isTimeout(e)) return NO_ANSWER;
  // A failure without a status never got an HTTP answer and reads as no connection; with one, the
  // number is shown, as in "Erro Scryfall 503".
  if (e instanceof CardRequestError && e.kind === "failed") {
    return e.status === undefined
      ? "Sem conexão. Use o modo manual."
      : `Erro Scryfall ${e.status}. Use o modo manual.`;
  }
  return "Erro ao buscar. Tente novamente.";
}

/** What the user reads when looking up one card fails. */
export function fetchMessage(e: unknown): string {
  if (isTimeout(e)) return NO_ANSWER;
  if (e instanceof CardRequestError && e.status === 404) return NOT_FOUND;
  return LOOKUP_FAILED;
}

/**
 * Keyed by colour letter; a letter without an entry, such as "C", gives undefined and is drawn
 * grey.
 */
const COLOR_FILLS: Readonly<Record<string, string>> = {
  W: "#F9FAF4",
  U: "#0E68AB",
  B: "#150B00",
  R: "#D3202A",
  G: "#00733E",
};

function _ColorDot({ letter }: { letter: string }) {
  const fill = COLOR_FILLS[letter];
  return (
    <span
      class={letter === "W" ? "cs-dot light" : "cs-dot"}
      style={{ background: fill ?? "#9E9E9E" }}
      data-testid="color-dot"
    >
      {letter}
    </span>
  );
}

/**
 * Without an image url the image frame is left out; when loading fails, the frame stays and only
 * the picture goes.
 */
function _FoundCard({ commander, onUse }: { commander: CommanderModel; onUse: () => void }) {
  // Never set back to false here. The parent keys this component by image url or name, so a card
  // with another key starts afresh.
  const [imageFailed, setImageFailed] = useState(false);
  return (
    <div class="cs-found" data-testid="found-card">
      {commander.imageUrl !== undefined ? (
        <div class="cs-found-image">
          {imageFailed ? null : (
            <img
              src={commander.imageUrl}
              alt=""
              loading="lazy"
              decoding="async"
              referrerpolicy="no-referrer"
              onError={() => setImageFailed(true)}
            />
          )}
        </div>
      ) : null}
      <div class="cs-found-text">
        <div class="cs-found-name">{commander.name}</div>
        {commander.colorIdentity.length > 0 ? (
          <div class="cs-dots">
            {commander.colorIdentity.map((letter, i) => (
              <_ColorDot key={i} letter={letter} />
            ))}
          </div>
        ) : null}
      </div>
      <button type="button" class="cs-gold-button" onClick={onUse}>
        Usar
      </button>
    </div>
  );
}

export interface CommanderSearchProps {
  /** The commander now in the slot: the dialog opens showing it, ready to be taken again. */
  current?: CommanderModel | null | undefined;
  onSelected: (commander: CommanderModel) => void;
}

/** Finds a commander in the card database by name, or takes a typed name. */
export function CommanderSearch({ current, onSelected }: CommanderSearchProps) {
  const service: ScryfallService = useStore(scryfallServiceProvider);
  const mounted = useMounted();
  const [searchText, setSearchText] = useState(current?.name ?? "");
  const [manualText, setManualText] = useState("");
  /** The search text last taken into the manual field. */
  const carried = useRef<string | undefined>(undefined);
  const [state, setState] = useState<SearchState>(current ? "found" : "idle");
  const [suggestions, setSuggestions] = useState<readonly string[]>([]);
  const [found, setFound] = useState<CommanderModel | null>(current ?? null);
  const [message, setMessage] = useState<string | null>(null);
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Only the newest request may change the dialog: each request, and each change by the user that
  // makes earlier answers stale, takes the next number, and an answer under an older one is dropped.
  const latest = useRef(0);
  // The trimmed text of the suggestion search whose answer is on show or on its way.
  const asked = useRef<string | undefined>(undefined);
  const inManual = useRef(state === "manual");
  inManual.current = state === "manual";
  const searchInput = useRef<HTMLInputElement>(null);
  const manualInput = useRef<HTMLInputElement>(null);

  useEffect(() => () => clearTimeout(debounce.current), []);

  const manual = state === "manual";
  // The search takes the focus once the sheet is up, after the sheet noted what had it (to give it
  // back on closing). A switch of field moves it as the field is drawn, not a frame later: keys
  // typed at once must find the focus and the caret where they stay.
  useEffect(() => {
    searchInput.current?.focus();
  }, []);
  const switched = useRef(false);
  useLayoutEffect(() => {
    if (!switched.current) {
      switched.current = true;
      return;
    }
    const input = (manual ? manualInput : searchInput).current;
    input?.focus();
    // The caret after a name carried over, to go on typing it.
    if (manual) input?.setSelectionRange(input.value.length, input.value.length);
  }, [manual]);

  const isNewest = (id: number) => mounted() && id === latest.current;

  async function autocomplete(text: string) {
    const id = ++latest.current;
    asked.current = text.trim();
    try {
      const names = await service.autocomplete(text);
      if (!isNewest(id)) return;
      setSuggestions(names.slice(0, MAX_SUGGESTIONS));
      if (names.length === 0) {
        setState("notFound");
        setMessage(null);
      } else {
        setState("idle");
      }
    } catch (e) {
      if (!isNewest(id)) return;
      asked.current = undefined;
      setState("error");
      setMessage(autocompleteMessage(e));
    }
  }

  function onSearchChanged(text: string) {
    setSearchText(text);
    // Blanks around the same text ask the same question: its answer stands.
    if (debounce.current === undefined && asked.current !== undefined && text.trim() === asked.current)
      return;
    clearTimeout(debounce.current);
    debounce.current = undefined;
    latest.current++;
    asked.current = undefined;
    if (isSearchable(text)) {
      setState("searching");
      debounce.current = setTimeout(() => {
        debounce.current = undefined;
        // An answer could not be shown in manual mode.
        if (!inManual.current) void autocomplete(text);
      }, DEBOUNCE_MS);
    } else {
      setSuggestions([]);
      setState("idle");
    }
  }

  async function fetchByName(name: string) {
    // The tapped card is what the user wants now: a search still waiting for its pause is dropped.
    clearTimeout(debounce.current);
    debounce.current = undefined;
    const id = ++latest.current;
    asked.current = undefined;
    setState("loading");
    setSuggestions([]);
    try {
      const commander = await service.fetchByName(name);
      if (!isNewest(id)) return;
      if (commander) {
        setFound(commander);
        setState("found");
        setSearchText(commander.name);
      } else {
        setState("notFound");
        setMessage(NOT_A_COMMANDER);
      }
    } catch (e) {
      if (!isNewest(id)) return;
      setState("error");
      setMessage(fetchMessage(e));
    }
  }

  function toggleMode() {
    latest.current++;
    asked.current = undefined;
    // What was typed into the search is the name to type by hand, unless it was taken over already
    // (then the manual field holds what was made of it since).
    if (!manual && searchText.trim() !== "" && searchText !== carried.current) {
      carried.current = searchText;
      setManualText(cutName(searchText));
    }
    setState(manual ? "idle" : "manual");
    setSuggestions([]);
  }

  function confirmManual() {
    const name = cutName(manualText).trim();
    if (name === "") return;
    onSelected(new CommanderModel(name, null, []));
  }

  const busy = state === "searching" || state === "loading";

  return (
    <div class="cs" data-state={state}>
      <h2 class="cs-title">Escolher Comandante</h2>
      {manual ? (
        <form
          class="cs-manual"
          onSubmit={(e) => {
            e.preventDefault();
            confirmManual();
          }}
        >
          <input
            ref={manualInput}
            class="cs-input"
            type="text"
            value={manualText}
            maxLength={NAME_MAX}
            placeholder="Nome do comandante (manual)..."
            aria-describedby={manualText.length >= NAME_MAX ? "cs-limit" : undefined}
            autocomplete="off"
            autocapitalize="words"
            spellcheck={false}
            enterKeyHint="done"
            onInput={(e) => setManualText(cutName(e.currentTarget.value))}
          />
          {manualText.length >= NAME_MAX ? (
            <p class="cs-limit" id="cs-limit">
              {NAME_LIMIT_TEXT}
            </p>
          ) : null}
          <button type="submit" class="cs-gold-button cs-wide">
            Confirmar
          </button>
        </form>
      ) : (
        <>
          <form class="cs-field" onSubmit={(e) => e.preventDefault()}>
            <input
              ref={searchInput}
              class="cs-input"
              type="text"
              value={searchText}
              placeholder="Nome do comandante..."
              autocomplete="off"
              autocapitalize="words"
              spellcheck={false}
              enterKeyHint="search"
              onInput={(e) => onSearchChanged(e.currentTarget.value)}
            />
            <span class="cs-field-end" aria-hidden="true">
              {busy ? (
                <span class="cs-spinner" data-testid="search-spinner" />
              ) : (
                <Icon svg={searchIcon} size={20} />
              )}
            </span>
          </form>
          {suggestions.length > 0 ? (
            <ul class="cs-suggestions">
              {suggestions.map((name, i) => (
                <li key={i}>
                  <button type="button" class="cs-suggestion" onClick={() => void fetchByName(name)}>
                    {name}
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
          {state === "notFound" || state === "error" ? (
            <p class="cs-message" role="alert">
              {message ?? NOT_FOUND}
            </p>
          ) : null}
          {state === "found" && found ? (
            <_FoundCard
              key={found.imageUrl ?? found.name}
              commander={found}
              onUse={() => onSelected(found)}
            />
          ) : null}
        </>
      )}
      <button type="button" class="cs-link" onClick={toggleMode}>
        {manual ? "← Buscar na Scryfall" : "Digitar manualmente"}
      </button>
    </div>
  );
}

export interface CommanderSearchShowOptions {
  /** Turn the sheet by a half turn, for a player on the far side of the table. */
  rotated?: boolean;
}

/**
 * Opens the search over the current screen. Completes with the commander taken with "Usar" or typed
 * in manual mode, or undefined when the sheet is closed without a choice.
 */
CommanderSearch.show = (
  current?: CommanderModel | null,
  options: CommanderSearchShowOptions = {},
): Promise<CommanderModel | undefined> =>
  showSheet<CommanderModel>((close) => <CommanderSearch current={current} onSelected={(c) => close(c)} />, {
    turn: options.rotated ? "rotated" : "",
    label: "Escolher Comandante",
  });
