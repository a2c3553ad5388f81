import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { BUDGETS, brokenBudgets, measureSize, type SizeFigures } from "./size.mjs";

const checkScript = join(dirname(fileURLToPath(import.meta.url)), "check_size.mjs");
const dirs: string[] = [];

/** A build folder with the given files (path → content). */
function dist(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "size-"));
  dirs.push(dir);
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  return dir;
}

afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Text gzip cannot shrink much: about `bytes` after compression. */
const noise = (bytes: number) => `/*${randomBytes(bytes).toString("base64")}*/`;

const PAGE = `<!doctype html><html><head>
<link rel="icon" href="/icons/icon.svg" type="image/svg+xml" />
<script type="module" crossorigin src="/assets/index.js"></script>
<link rel="modulepreload" crossorigin href="/assets/vendor.js">
<link rel="stylesheet" crossorigin href="/assets/index.css">
<link rel="manifest" href="/manifest.webmanifest"></head><body></body></html>`;

const BUILD = {
  "index.html": PAGE,
  "assets/index.js": 'import{a}from"./vendor.js";import"./shared.js";const l=()=>import("./lazy.js");',
  "assets/vendor.js": "export const a=1;",
  "assets/shared.js": "export {};",
  "assets/lazy.js": "export const lazy=1;",
  "assets/index.css": '@font-face{src:url(/assets/inter-latin.woff2)}.a{background:url("./bg.png")}',
  "assets/inter-latin.woff2": "font",
  "assets/inter-greek.woff2": "font",
  "assets/bg.png": "png",
  "assets/index.js.map": noise(100_000),
  "icons/icon.svg": "<svg/>",
  "icons/icon-192.png": "png",
  "manifest.webmanifest": '{"icons":[{"src":"icons/icon-192.png"}]}',
  "sw.js":
    'precacheAndRoute([{url:"index.html",revision:"1"},{url:"assets/index.js",revision:null},{url:"assets/inter-latin.woff2",revision:null}])',
};

describe("measureSize", () => {
  it("counts what the first page load requests, with fonts and images apart", () => {
    const size = measureSize(dist(BUILD));
    expect(size.firstLoad.files.map((f) => f.path)).toEqual([
      "index.html",
      "assets/index.js",
      "assets/vendor.js",
      "assets/index.css",
      "assets/shared.js",
      "manifest.webmanifest",
    ]);
    const jsCss = size.firstLoad.files.filter((f) => f.kind === "js" || f.kind === "css");
    expect(size.firstLoad.jsCss).toBe(jsCss.reduce((n, f) => n + f.gzip, 0));
    expect(size.fonts.map((f) => f.path)).toEqual(["assets/inter-latin.woff2"]);
    expect(size.images.map((f) => f.path)).toEqual(["assets/bg.png", "icons/icon-192.png", "icons/icon.svg"]);
  });

  it("weighs the whole app without fonts, images and source maps, and reads the precache list", () => {
    const size = measureSize(dist(BUILD));
    expect(size.app.files.map((f) => f.path)).toEqual([
      "assets/index.css",
      "assets/index.js",
      "assets/lazy.js",
      "assets/shared.js",
      "assets/vendor.js",
      "index.html",
      "manifest.webmanifest",
      "sw.js",
    ]);
    expect(size.app.total).toBeLessThan(2000);
    expect(size.precache?.files.map((f) => f.path)).toEqual([
      "index.html",
      "assets/index.js",
      "assets/inter-latin.woff2",
    ]);
  });

  it("has no precache list without a service worker, and refuses a folder without a build", () => {
    const { "sw.js": _, ...noWorker } = BUILD;
    expect(measureSize(dist(noWorker)).precache).toBeUndefined();
    expect(() => measureSize(dist({}))).toThrow(/No build/);
  });
});

describe("brokenBudgets", () => {
  const figures = (jsCss: number, app: number) =>
    ({ firstLoad: { jsCss }, app: { total: app } }) as unknown as SizeFigures;
  it.each([
    [BUDGETS.firstLoadJsCss, BUDGETS.appWithoutFontsAndImages, []],
    [BUDGETS.firstLoadJsCss + 1, 1, [/first load/]],
    [1, BUDGETS.appWithoutFontsAndImages + 1, [/whole app/]],
    [BUDGETS.firstLoadJsCss + 1, BUDGETS.appWithoutFontsAndImages + 1, [/first load/, /whole app/]],
  ])("first load %i and app %i bytes", (jsCss, app, expected) => {
    const broken = brokenBudgets(figures(jsCss, app));
    expect(broken).toEqual(expected.map((re) => expect.stringMatching(re)));
  });
});

describe("scripts/check_size.mjs", () => {
  const run = (dir: string) => {
    try {
      execFileSync(process.execPath, [checkScript, dir], { stdio: "pipe" });
      return 0;
    } catch (e) {
      return (e as { status: number }).status;
    }
  };
  it.each([
    ["holds", 0, {}],
    ["breaks the first-load budget", 1, { "assets/vendor.js": noise(BUDGETS.firstLoadJsCss) }],
    ["breaks the whole-app budget", 1, { "assets/lazy.js": noise(BUDGETS.appWithoutFontsAndImages) }],
    // The group's replication has a budget of its own, and is not counted in the app's.
    [
      "holds with the group's replication apart",
      0,
      {
        "assets/lazy.js": noise(BUDGETS.appWithoutFontsAndImages - 20_000),
        "assets/group_sync-Ab1_x.js": noise(25_000),
      },
    ],
    ["breaks the group's budget", 1, { "assets/group_sync-Ab1_x.js": noise(BUDGETS.groupSync + 1) }],
    // So has the live table, loaded only on a phone in a group.
    [
      "holds with the live table apart",
      0,
      {
        "assets/lazy.js": noise(BUDGETS.appWithoutFontsAndImages - 20_000),
        "assets/live_entry-Ab1_x.js": noise(12_000),
        "assets/live_sheet-Cd2_y.css": noise(1_000),
      },
    ],
    ["breaks the live table's budget", 1, { "assets/live_entry-Ab1_x.js": noise(BUDGETS.liveTable + 1) }],
  ])("a build that %s exits with %i", (_, status, extra) => {
    expect(run(dist({ ...BUILD, ...extra }))).toBe(status);
  });

  it("exits with 2 when there is no build", () => {
    expect(run(dist({}))).toBe(2);
  });
});
