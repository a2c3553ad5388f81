import type { DayNight, Designation } from "./game_state";
import type { CounterKey, PlayerModel } from "./player";
import { CUSTOM_NAME_MAX, MAX_CUSTOM_COUNTERS } from "./rules";

/** What the table calls each counter, in the counters sheet, the story and what a screen reader hears. */
export const COUNTER_LABELS: Readonly<Record<CounterKey, string>> = {
  poison: "Veneno",
  energy: "Energia",
  experience: "Experiência",
  rad: "Rad",
  ticket: "Ticket",
};

export const DESIGNATION_LABELS: Readonly<Record<Designation, string>> = {
  monarch: "Monarca",
  initiative: "Iniciativa",
};

export const RING_LABEL = "O Anel te tenta";
export const BLESSING_LABEL = "Bênção da Cidade";
export const DAY_NIGHT_LABELS: Readonly<Record<DayNight, string>> = { day: "Dia", night: "Noite" };

/** A counter's name: the table's, the one the player gave it, or its key where there is none. */
export function counterLabel(key: string): string {
  if (key === RING_KEY) return RING_LABEL;
  return (COUNTER_LABELS as Readonly<Record<string, string>>)[key] ?? customName(key) ?? key;
}

/**
 * A player's further counters ride among the player's counters under keys of their own, so every
 * stored form of a match carries them as it carries the others: the counters a player names (the
 * prefix and the name), the Ring's temptations, the city's blessing (1) and a concession (1).
 */
export const CUSTOM_PREFIX = "custom:";
export const RING_KEY = "ring";
export const BLESSING_KEY = "blessing";
export const CONCEDED_KEY = "conceded";

/** The names offered before any is typed; the group's own follow them. */
export const COUNTER_SUGGESTIONS = ["Tesouro", "Comida", "Pista", "Sangue", "Ouro", "Mana"] as const;

export const customKey = (name: string): string => CUSTOM_PREFIX + name;

/** The name of a counter the player named, or undefined for any other key. */
export function customName(key: string): string | undefined {
  return key.startsWith(CUSTOM_PREFIX) ? key.slice(CUSTOM_PREFIX.length) : undefined;
}

/** The player's own counters, in the order they were added. */
export function customCounters(p: PlayerModel | undefined): [name: string, value: number][] {
  const out: [string, number][] = [];
  if (p !== undefined)
    for (const [k, v] of p.counters) {
      const name = customName(k);
      if (name !== undefined) out.push([name, v]);
    }
  return out;
}

/** How the table says a player left the match: put out, or by a concession. */
export function leftText(name: string, conceded = false): string {
  return conceded ? `${name} concedeu` : `Eliminação: ${name}`;
}

export const ringOf = (p: PlayerModel | undefined): number => p?.counters.get(RING_KEY) ?? 0;
export const isBlessed = (p: PlayerModel | undefined): boolean => (p?.counters.get(BLESSING_KEY) ?? 0) > 0;
export const hasConceded = (p: PlayerModel | undefined): boolean => (p?.counters.get(CONCEDED_KEY) ?? 0) > 0;

// A tag, a comment or a processing instruction, or a control character: a lone "<" as in "<3" is text.
const MARKUP = /<[A-Za-z!/?]|\p{Cc}/u;

/** Text from outside the app carries no markup and no control characters. */
export function isPlainText(text: string): boolean {
  return !MARKUP.test(text);
}

export type NameFault = "blank" | "long" | "markup" | "taken" | "full";

/** What keeps a typed name from becoming a new counter of `p`, if anything; spaces round it do not count. */
export function customNameFault(p: PlayerModel, typed: string): NameFault | undefined {
  const name = typed.trim();
  if (name === "") return "blank";
  if (name.length > CUSTOM_NAME_MAX) return "long";
  if (MARKUP.test(name)) return "markup";
  const own = customCounters(p);
  // Told apart as the table reads them: "tesouro" is "Tesouro".
  if (own.some(([n]) => n.toLocaleLowerCase("pt-BR") === name.toLocaleLowerCase("pt-BR"))) return "taken";
  if (own.length >= MAX_CUSTOM_COUNTERS) return "full";
  return undefined;
}

/** A name a stored form may hold: as a counter added by the table could have it. */
export function isCustomName(name: string): boolean {
  return name === name.trim() && name !== "" && name.length <= CUSTOM_NAME_MAX && !MARKUP.test(name);
}

/** Damage key: the source player's id, "_", the source commander's slot. */
export function damageKey(sourceId: string, commanderIndex: number): string {
  return `${sourceId}_${commanderIndex}`;
}

/** The source player's id and commander slot of a damage key; a slot that is not a number is the first. */
export function parseDamageKey(key: string): { readonly sourceId: string; readonly slot: number } {
  const cut = key.lastIndexOf("_");
  if (cut < 0) return { sourceId: key, slot: 0 };
  const tail = key.slice(cut + 1);
  return { sourceId: key.slice(0, cut), slot: /^\d+$/.test(tail) ? Number(tail) : 0 };
}

/** Whom a change of several lives reaches: every other player still in, everybody still in, or seats. */
export type LifeTargets = "opponents" | "all" | readonly number[];

/** A change of several lives as its log entry keeps it: whom, by how much, and what the source gained. */
export interface LivesChange {
  readonly targets: LifeTargets;
  readonly amount: number;
  /** What the source gained of what the others lost; 0 without the drain. */
  readonly gained: number;
}

/** "o -3 9", "a 1 0", "1.3 -2 0". */
export function livesKey({ targets, amount, gained }: LivesChange): string {
  const who = targets === "opponents" ? "o" : targets === "all" ? "a" : targets.join(".");
  return `${who} ${amount} ${gained}`;
}

export function parseLivesKey(key: string): LivesChange | undefined {
  const m = /^(o|a|\d+(?:\.\d+)*) (-?\d+) (\d+)$/.exec(key);
  if (m === null) return undefined;
  const [, who = "", amount = "0", gained = "0"] = m;
  const targets = who === "o" ? "opponents" : who === "a" ? "all" : who.split(".").map(Number);
  return { targets, amount: Number(amount), gained: Number(gained) };
}
