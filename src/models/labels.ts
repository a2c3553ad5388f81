import type { Designation } from "./game_state";
import type { CounterKey } from "./player";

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

/** A counter's name, or its key where the table has none for it. */
export function counterLabel(key: string): string {
  return (COUNTER_LABELS as Readonly<Record<string, string>>)[key] ?? key;
}
