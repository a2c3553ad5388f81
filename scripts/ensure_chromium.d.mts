export interface Machine {
  find(): string | undefined;
  chromePath: string | undefined;
  isRoot(): boolean;
  hasAptGet(): boolean;
  /** Installs Debian's package; undefined when it worked, else what went wrong. */
  install(): string | undefined;
  log(line: string): void;
}
export function ensureChromium(machine: Machine): { ok: true; path: string } | { ok: false; message: string };
