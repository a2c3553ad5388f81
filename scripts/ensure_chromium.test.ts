// @vitest-environment node
import { describe, expect, it } from "vitest";
import { ensureChromium, type Machine } from "./ensure_chromium.mjs";

/** A machine whose browser appears only after `install` worked (when `installs` is true). */
function machine(over: Partial<Machine> & { has?: boolean; installs?: boolean; failure?: string }) {
  const said: string[] = [];
  let installed = false;
  let installs = 0;
  const m: Machine = {
    find: () => (over.has || installed ? "/usr/bin/chromium" : undefined),
    chromePath: undefined,
    isRoot: () => true,
    hasAptGet: () => true,
    install: () => {
      installs++;
      if (over.failure !== undefined) return over.failure;
      installed = over.installs ?? true;
      return undefined;
    },
    log: (line) => said.push(line),
    ...over,
  };
  return { m, said, installs: () => installs };
}

describe("a Chromium for the browser tests", () => {
  it("one already there is used, with nothing installed or said", () => {
    const { m, said, installs } = machine({ has: true });
    expect(ensureChromium(m)).toEqual({ ok: true, path: "/usr/bin/chromium" });
    expect(installs()).toBe(0);
    expect(said).toEqual([]);
  });

  it("as root with apt-get, Debian's package is installed first, saying so in one line", () => {
    const { m, said, installs } = machine({});
    expect(ensureChromium(m)).toEqual({ ok: true, path: "/usr/bin/chromium" });
    expect(installs()).toBe(1);
    expect(said).toEqual([
      "No Chromium found: installing Debian's package (apt-get install -y chromium) first.",
    ]);
  });

  it.each([
    {
      case: "the install fails",
      over: { failure: "E: Unable to locate package chromium" },
      message:
        "Installing Chromium failed:\nE: Unable to locate package chromium\n" +
        "Fix the cause, then run: apt-get update && apt-get install -y chromium",
      tried: 1,
    },
    {
      case: "the installed browser is not on PATH",
      over: { installs: false },
      message: "apt-get installed chromium, but no chromium is on PATH. Set CHROME_PATH to the browser.",
      tried: 1,
    },
    {
      case: "not root",
      over: { isRoot: () => false },
      message:
        "No Chromium found for the browser tests. Install Debian's package, then run npm test again:\n" +
        "  sudo apt-get update && sudo apt-get install -y chromium",
      tried: 0,
    },
    {
      case: "no apt-get",
      over: { hasAptGet: () => false },
      message:
        "No Chromium found for the browser tests, and no apt-get to install one. Install Chromium with the " +
        "system's package manager, or name one:\n  CHROME_PATH=/path/to/chromium npm test",
      tried: 0,
    },
    {
      case: "CHROME_PATH names nothing",
      over: { chromePath: "/opt/chrome/chrome" },
      message:
        "CHROME_PATH names /opt/chrome/chrome, which does not exist. Point it at a Chromium, or unset it.",
      tried: 0,
    },
  ])("fails with the command to run when $case", ({ over, message, tried }) => {
    const { m, installs } = machine(over);
    expect(ensureChromium(m)).toEqual({ ok: false, message });
    expect(installs()).toBe(tried);
  });
});
