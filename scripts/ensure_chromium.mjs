// Makes sure the browser tests have a Chromium before `npm test` spends time on anything else:
// on a Debian machine run as root it installs Debian's package, elsewhere it names the command.
import { spawnSync } from "node:child_process";
import { pathToFileURL } from "node:url";
import { findChromium } from "./chromium_path.mjs";

/**
 * Finds Chromium, or installs it when the machine can, or says exactly what to run.
 * The machine is reached only through `machine`, so each case can be tried without one.
 * @returns {{ ok: true, path: string } | { ok: false, message: string }}
 */
export function ensureChromium(machine) {
  const found = machine.find();
  if (found !== undefined) return { ok: true, path: found };
  if (machine.chromePath) {
    return {
      ok: false,
      message: `CHROME_PATH names ${machine.chromePath}, which does not exist. Point it at a Chromium, or unset it.`,
    };
  }
  const apt = machine.hasAptGet();
  if (apt && machine.isRoot()) {
    machine.log("No Chromium found: installing Debian's package (apt-get install -y chromium) first.");
    const failure = machine.install();
    if (failure !== undefined) {
      return {
        ok: false,
        message: `Installing Chromium failed:\n${failure}\nFix the cause, then run: apt-get update && apt-get install -y chromium`,
      };
    }
    const installed = machine.find();
    if (installed !== undefined) return { ok: true, path: installed };
    return {
      ok: false,
      message: "apt-get installed chromium, but no chromium is on PATH. Set CHROME_PATH to the browser.",
    };
  }
  if (apt) {
    return {
      ok: false,
      message:
        "No Chromium found for the browser tests. Install Debian's package, then run npm test again:\n" +
        "  sudo apt-get update && sudo apt-get install -y chromium",
    };
  }
  return {
    ok: false,
    message:
      "No Chromium found for the browser tests, and no apt-get to install one. Install Chromium with the " +
      "system's package manager, or name one:\n  CHROME_PATH=/path/to/chromium npm test",
  };
}

/** The last lines a failed command wrote. */
function tail(result) {
  const text = `${result.stdout ?? ""}${result.stderr ?? ""}`.trim() || String(result.error ?? "");
  return text.split("\n").slice(-15).join("\n");
}

const thisMachine = {
  find: findChromium,
  chromePath: process.env.CHROME_PATH,
  isRoot: () => process.getuid?.() === 0,
  hasAptGet: () => spawnSync("sh", ["-c", "command -v apt-get"], { stdio: "ignore" }).status === 0,
  install() {
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    for (const args of [
      ["update", "-qq"],
      ["install", "-y", "-qq", "chromium"],
    ]) {
      const result = spawnSync("apt-get", args, { env, encoding: "utf8" });
      if (result.status !== 0) return tail(result);
    }
    return undefined;
  },
  log: (line) => console.log(line),
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const outcome = ensureChromium(thisMachine);
  if (!outcome.ok) {
    console.error(outcome.message);
    process.exit(1);
  }
}
