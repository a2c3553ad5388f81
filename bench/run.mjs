#!/usr/bin/env node
// `npm run bench`: builds the app, measures it in Chromium on loopback, prints one table and
// writes bench/results.json. Run on demand; nothing here is part of the test run.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { availableParallelism, cpus, totalmem } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium } from "./lib/chromium.mjs";
import { modulesOf } from "./lib/modules.mjs";
import { serve } from "./lib/server.mjs";
import { BUDGETS, brokenBudgets, kB, measureSize } from "./lib/size.mjs";
import { benchLongMatch } from "./long_match.mjs";
import { benchStartup } from "./startup.mjs";
import { benchTapCost } from "./tap_cost.mjs";
import { benchTicks } from "./ticks.mjs";
import { benchTouch } from "./touch.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..");
const quick = process.argv.includes("--quick");
const port = Number(process.env.BENCH_PORT ?? 4187);
const DIST = join(here, "out", "dist");
const DIST_COUNTED = join(here, "out", "dist-counted");
const DIST_MAPPED = join(here, "out", "dist-mapped");

function build(args, env = {}) {
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  const r = spawnSync(process.execPath, [vite, "build", "--emptyOutDir", "--logLevel", "warn", ...args], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
  if (r.status !== 0) throw new Error(`vite build ${args.join(" ")} failed`);
}

async function step(name, fn) {
  process.stderr.write(`- ${name}…\n`);
  const t = Date.now();
  try {
    const result = await fn();
    process.stderr.write(`  done in ${((Date.now() - t) / 1000).toFixed(0)} s\n`);
    return result;
  } catch (e) {
    process.stderr.write(`  failed: ${e instanceof Error ? e.message : e}\n`);
    return { error: String(e instanceof Error ? e.message : e) };
  }
}

// ---- Table -------------------------------------------------------------------------------------

const ms = (v) => (v === undefined || !Number.isFinite(v) ? "–" : `${Math.round(v)} ms`);
const mb = (v) => (v === undefined ? "–" : `${(v / 1e6).toFixed(2)} MB`);
const etMs = (v) => (v === undefined ? "–" : v < 16 ? "<16 ms" : `${Math.round(v)} ms`);
const mark = (ok) => (ok ? "ok" : "MISSED");

function table(sections) {
  const lines = [];
  for (const s of sections) {
    const widths = s.head.map((h, i) => Math.max(h.length, ...s.rows.map((r) => String(r[i] ?? "").length)));
    const fmt = (r) =>
      r
        .map((c, i) => (i === 0 ? String(c ?? "").padEnd(widths[i]) : String(c ?? "").padStart(widths[i])))
        .join("  ")
        .trimEnd();
    lines.push(fmt(s.head), "-".repeat(widths.reduce((a, b) => a + b + 2, -2)));
    for (const r of s.rows) lines.push(fmt(r));
    if (s.note) lines.push(s.note);
    if (s.error) lines.push(`(failed: ${s.error})`);
    lines.push("");
  }
  return lines.join("\n");
}

function sizeSection(size) {
  if (size.error) return { head: ["Size (gzip -9)"], rows: [], error: size.error };
  const largest = size.largest
    .slice(0, 6)
    .map((m) => [`  ${m.owner}`, `${(m.share * 100).toFixed(0)} %`, "", ""]);
  return {
    head: ["Size (gzip -9)", "figure", "budget", ""],
    rows: [
      [
        "first load JS+CSS",
        kB(size.firstLoad.jsCss),
        `≤ ${kB(BUDGETS.firstLoadJsCss)}`,
        mark(size.firstLoad.jsCss <= BUDGETS.firstLoadJsCss),
      ],
      ["first load with HTML and manifest", kB(size.firstLoad.total), "", ""],
      size.loadedFonts
        ? [
            `fonts the first screen loads (${size.loadedFonts.length} of ${size.fonts.length})`,
            kB(size.fonts.filter((f) => size.loadedFonts.includes(f.path)).reduce((n, f) => n + f.gzip, 0)),
            "",
            "",
          ]
        : ["fonts the first screen loads", "–", "", ""],
      [
        "whole app without fonts and images",
        kB(size.app.total),
        `≤ ${kB(BUDGETS.appWithoutFontsAndImages)}`,
        mark(size.app.total <= BUDGETS.appWithoutFontsAndImages),
      ],
      ["precache, all of it", size.precache ? kB(size.precache.total) : "–", "", ""],
      ["largest parts of the first-load script (by characters):", "", "", ""],
      ...largest,
    ],
  };
}

function startupSection(s) {
  const head = [
    `Start-up, Pixel 7, CPU ${s.throttle ?? 4}x, ${s.runs ?? "?"} runs`,
    "min",
    "median",
    "max",
    "aim",
  ];
  if (s.error) return { head, rows: [], error: s.error };
  const rows = [];
  for (const [label, r] of [
    ["cold", s.cold],
    ["warm worker cache", s.warm],
  ]) {
    if (!r) {
      rows.push([`${label}: no service worker`, "", "", "", ""]);
      continue;
    }
    rows.push(
      [
        `page received, ${label}`,
        ms(r.pageReceived.min),
        ms(r.pageReceived.median),
        ms(r.pageReceived.max),
        "",
      ],
      [
        `first contentful paint, ${label}`,
        ms(r.fcp.min),
        ms(r.fcp.median),
        ms(r.fcp.max),
        label === "cold" ? `≤ 300 ms ${mark(r.fcp.median <= 300)}` : "",
      ],
      [
        `"Iniciar Partida" tappable, ${label}`,
        ms(r.tappable.min),
        ms(r.tappable.median),
        ms(r.tappable.max),
        "",
      ],
      [`JS heap after load and GC, ${label}`, mb(r.heap.min), mb(r.heap.median), mb(r.heap.max), ""],
    );
  }
  return { head, rows };
}

function touchSection(t) {
  const head = [`Touch, 4 players, CPU ${t.throttle ?? 4}x`, "n", "median", "p95", "max", "aim"];
  if (t.error) return { head, rows: [], error: t.error };
  const rows = [];
  for (const [label, r] of [
    ["life zones", t.life],
    ['"Passar Turno"', t.passTurn],
    ["damage sheet, open", t.sheetOpen],
    ["damage sheet, close", t.sheetClose],
  ]) {
    rows.push(
      [
        `${label}: tap to paint`,
        r.tap.n,
        ms(r.tap.median),
        ms(r.tap.p95),
        ms(r.tap.max),
        `p95 ≤ 16 ms ${mark(r.tap.p95 <= 16)}`,
      ],
      [
        `${label}: Event Timing`,
        `${r.eventTiming.over16} ≥16`,
        etMs(r.eventTiming.median),
        etMs(r.eventTiming.p95),
        etMs(r.eventTiming.max),
        "",
      ],
    );
  }
  if (t.lifeBySide)
    rows.splice(1, 0, [
      "  life zones of upright / turned areas",
      `${t.lifeBySide.upright.n} / ${t.lifeBySide.turned.n}`,
      `${ms(t.lifeBySide.upright.median)} / ${ms(t.lifeBySide.turned.median)}`,
      `${ms(t.lifeBySide.upright.p95)} / ${ms(t.lifeBySide.turned.p95)}`,
      "",
      "",
    ]);
  return { head, rows };
}

function costSection(c) {
  const head = [`Main thread per life tap, CPU ${c.throttle ?? 4}x, ${c.taps ?? "?"} taps`, "time"];
  if (c.error) return { head, rows: [], error: c.error };
  const kinds = ["script", "style", "layout", "paint", "hit test", "gc"];
  return {
    head,
    rows: [
      ["main thread busy, all tasks and frames", ms(c.perTap.busy)],
      ...kinds.map((k) => [`  ${k}`, `${(c.perTap[k] ?? 0).toFixed(1)} ms`]),
      ["busiest functions, self time (unminified build):", ""],
      ...c.hotFunctions.slice(0, 6).map((h) => [`  ${h.fn}`, `${h.ms.toFixed(1)} ms`]),
    ],
  };
}

function ticksSection(k) {
  const head = [`Clock ticks, 4 players, ${k.ticks ?? 10} ticks`, "per tick", "in all", "aim"];
  if (k.error) return { head, rows: [], error: k.error };
  const names = Object.entries(k.rendersByComponent)
    .map(([n, c]) => `${n} ${c}`)
    .join(", ");
  return {
    head,
    rows: [
      ["components rendered", k.rendersPerTick.toFixed(1), k.renders, names || "none"],
      ["DOM changes", k.mutationsPerTick.toFixed(1), k.mutations, ""],
      [
        "changes other than the clocks' text and colour",
        "",
        k.unexpectedMutations,
        `0 ${mark(k.unexpectedMutations === 0)}`,
      ],
      ...Object.entries(k.changes).map(([where, n]) => [`  ${where}`, "", n, ""]),
      [
        "for comparison, components one life tap renders",
        "",
        Object.values(k.lifeTapRenders ?? {}).reduce((a, b) => a + b, 0),
        "",
      ],
    ],
  };
}

/** "interval 1000 ms, interval 1000 ms" as "2 × interval 1000 ms". */
function timerList(timers) {
  const counts = {};
  for (const t of timers) counts[t] = (counts[t] ?? 0) + 1;
  return (
    Object.entries(counts)
      .map(([t, n]) => (n > 1 ? `${n} × ${t}` : t))
      .join(", ") || "none"
  );
}

function longSection(l) {
  const head = ["Long match", "after 1st min", "at the end", "growth", "aim"];
  if (l.error) return { head, rows: [], error: l.error };
  const a = l.actions;
  const note = `(${a.lifeTaps} life taps, ${a.passes} turns, ${a.restarts} restarts, ${a.sheets} sheets; ${l.wallSeconds.toFixed(0)} s)`;
  const b = l.baseline;
  const e = l.end;
  const clocksOnly = e.timers.length <= 2 && e.timers.every((t) => t === "interval 1000 ms");
  return {
    head,
    note,
    rows: [
      ["JS heap after GC", mb(b.heap), mb(e.heap), mb(l.heapGrowth), `< 1 MB ${mark(l.heapGrowth < 1e6)}`],
      [
        "nodes in the document",
        b.documentNodes,
        e.documentNodes,
        e.documentNodes - b.documentNodes,
        `0 ${mark(e.documentNodes <= b.documentNodes)}`,
      ],
      ["nodes alive, detached ones too", b.nodes, e.nodes, l.nodeGrowth, ""],
      ["event listeners", b.listeners, e.listeners, l.listenerGrowth, ""],
      [
        "live timers",
        timerList(b.timers),
        timerList(e.timers),
        e.timers.length - b.timers.length,
        `clocks only ${mark(clocksOnly)}`,
      ],
    ],
  };
}

// ---- Run ---------------------------------------------------------------------------------------

const started = new Date();
process.stderr.write("- building the app, a copy with source maps and a copy that counts renders…\n");
build(["--outDir", DIST]);
// Hidden maps leave the app's chunks as they are (the worker gains a map comment) and tell what
// their bytes are made of.
build(["--outDir", DIST_MAPPED, "--sourcemap", "hidden"]);
build(["--config", "bench/vite.config.ts", "--mode", "bench", "--outDir", DIST_COUNTED], {
  // Its import of the app's config needs the bundling config loader, which is the default today.
  VITE_CONFIG_NATIVE_IGNORE_WARNING: "true",
});

const size = await step("size", () => {
  const s = measureSize(DIST);
  const script = s.firstLoad.files.find((f) => f.kind === "js");
  return { ...s, largest: script ? modulesOf(DIST_MAPPED, script.path) : [], broken: brokenBudgets(s) };
});

const app = await serve(DIST, port);
const counted = await serve(DIST_COUNTED, port + 1);
const browser = await launchChromium();
const machine = {
  cpus: availableParallelism(),
  cpu: cpus()[0]?.model ?? "unknown",
  memoryGB: Math.round(totalmem() / 1e8) / 10,
  node: process.version,
  chromium: browser.version(),
};

let startup;
let touch;
let ticks;
let long;
let cost;
try {
  startup = await step("start-up", () => benchStartup(browser, app.url, { runs: quick ? 2 : 7 }));
  if (!size.error) {
    // What the first screen really fetched, to tell the fonts it loaded from the ones it did not.
    const fetched = new Set((startup.coldRequests ?? []).map((r) => r.url.replace(/^\//, "")));
    size.loadedFonts = size.fonts.map((f) => f.path).filter((p) => fetched.has(p));
  }
  touch = await step("touch latency", () =>
    benchTouch(browser, app.url, quick ? { lifeTaps: 12, passes: 4, sheets: 2 } : {}),
  );
  cost = await step("what a life tap costs", () =>
    benchTapCost(browser, app.url, counted.url, quick ? { taps: 8 } : {}),
  );
  ticks = await step("clock ticks", () => benchTicks(browser, counted.url));
  long = await step("long match", () =>
    benchLongMatch(browser, app.url, quick ? { lifeTaps: 200, passes: 20, restarts: 2, sheets: 10 } : {}),
  );
} finally {
  await browser.close();
  await app.close();
  await counted.close();
}

const title = `MTG Varnhold benchmarks, ${started.toISOString().slice(0, 16).replace("T", " ")} UTC${quick ? " (quick)" : ""}`;
const where = `${machine.cpus} CPUs (${machine.cpu}), ${machine.memoryGB} GB, ${machine.chromium ? `Chromium ${machine.chromium}` : ""}, Node ${machine.node}`;
const text = [
  title,
  where,
  "",
  table([
    sizeSection(size),
    startupSection(startup),
    touchSection(touch),
    costSection(cost),
    ticksSection(ticks),
    longSection(long),
  ]),
].join("\n");
console.log(text);

const drop = (o, ...keys) =>
  o && !o.error ? Object.fromEntries(Object.entries(o).filter(([k]) => !keys.includes(k))) : o;
const results = {
  date: started.toISOString(),
  quick,
  machine,
  size: size.error ? size : { ...size, largest: size.largest.slice(0, 20) },
  startup,
  touch,
  tapCost: cost,
  ticks: drop(ticks, "perTick"),
  longMatch: long,
};
writeFileSync(join(here, "results.json"), `${JSON.stringify(results, null, 2)}\n`);
writeFileSync(join(here, "out", "table.txt"), `${text}\n`);
process.stderr.write(
  `Written bench/results.json and bench/out/table.txt in ${((Date.now() - started) / 1000).toFixed(0)} s\n`,
);
