import type { DayNight, Designation } from "./game_state";
import type { CounterKey } from "./player";
import { customName, RING_KEY } from "./table_marks";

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
