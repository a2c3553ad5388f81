import { execSync } from "node:child_process";
import { existsSync } from "node:fs";

/** Debian's Chromium, from CHROME_PATH or PATH, or undefined; nothing is ever downloaded. */
export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const p = execSync(`command -v ${name}`, {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

/** The browser of the tests and the benchmarks; without one, an error naming the way to get it. */
export function chromiumPath() {
  const found = findChromium();
  if (found === undefined) {
    throw new Error(
      "No Chromium found: `npm test` installs Debian's package when run as root, or run " +
        "`apt-get install -y chromium` (or set CHROME_PATH to a Chromium).",
    );
  }
  return found;
}

/** Flags for a machine without internet: no background fetches, no component updates. */
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];
