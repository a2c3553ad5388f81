/** A duration in whole microseconds. */
export type Duration = number;

export const MICROS_PER_SECOND = 1_000_000;
export const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;

export const ZERO: Duration = 0;

export function seconds(n: number): Duration {
  return Math.trunc(n * MICROS_PER_SECOND);
}

export function minutes(n: number): Duration {
  return Math.trunc(n * MICROS_PER_MINUTE);
}

/** Whole seconds, any fraction cut toward zero. */
export function inWholeSeconds(d: Duration): number {
  return Math.trunc(d / MICROS_PER_SECOND);
}

/** Whole minutes, any fraction cut toward zero. */
export function inWholeMinutes(d: Duration): number {
  return Math.trunc(d / MICROS_PER_MINUTE);
}

/** Two digits, padded on the left with "0". */
export function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** "MM:SS" below an hour; from one hour on "H:MM:SS", the hours without leading zeros. */
export function formatDuration(d: Duration): string {
  const total = Math.abs(inWholeSeconds(d));
  const hours = Math.trunc(total / 3600);
  const rest = `${pad2(Math.trunc(total / 60) % 60)}:${pad2(total % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

/** "H:MM:SS.ffffff", hours without leading zeros. */
export function durationText(d: Duration): string {
  const sign = d < 0 ? "-" : "";
  const a = Math.abs(Math.trunc(d));
  const micros = a % MICROS_PER_SECOND;
  const totalSeconds = (a - micros) / MICROS_PER_SECOND;
  const h = Math.trunc(totalSeconds / 3600);
  const m = Math.trunc(totalSeconds / 60) % 60;
  const s = totalSeconds % 60;
  return `${sign}${h}:${pad2(m)}:${pad2(s)}.${String(micros).padStart(6, "0")}`;
}
