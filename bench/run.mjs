#!/usr/bin/env node
// `npm run bench`: builds the app, measures it in Chromium on loopback, prints one table and
// writes bench/results.json. Run on demand; nothing here is part of the test run.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { availableParallelism, cpus, totalmem } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BUDGETS, brokenBudgets, kB, measureSize } from "../scripts/size.mjs";
import { benchBigViews } from "./big_views.mjs";
import { benchGroup, MATCHES as GROUP_MATCHES } from "./group.mjs";
import { benchHistoryMemory } from "./history_memory.mjs";
import { benchKeeping, keepingSection } from "./keeping.mjs";
import { launchChromium } from "./lib/chromium.mjs";
import { modulesOf } from "./lib/modules.mjs";
import { serve } from "./lib/server.mjs";
import { benchLive } from "./live.mjs";
import { benchGrowingLog, benchLongMatch } from "./long_match.mjs";
import { benchStartedMatch } from "./started_match.mjs";
import { benchStartup } from "./startup.mjs";
import { benchTapCost } from "./tap_cost.mjs";
import { benchTicks } from "./ticks.mjs";
import { benchTouch } from "./touch.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..");
const quick = process.argv.includes("--quick");
// `--only=touch,ticks` runs just those steps (size, start-up, started, touch, cost, ticks, long, log,
// keeping, story, history, memory, group, live), for trying a change.
const only = process.argv
  .find((a) => a.startsWith("--only="))
  ?.slice(7)
  .split(",");
const wanted = (name) => only === undefined || only.includes(name);
// `--players=4,6` runs the touch and cost steps once per table size, in the same run (4 unless told).
const touchPlayers = (process.argv.find((a) => a.startsWith("--players="))?.slice(10) ?? "4")
  .split(",")
  .map(Number);
if (touchPlayers.some((n) => !Number.isInteger(n) || n < 1 || n > 6))
  throw new Error("--players takes 1 to 6");
// `--cpu=1,4` and `--orientation=landscape,portrait` run the touch step at each rate and way the
// phone lies too (CPU 4× lying sideways unless told); each against its own floor.
const touchRates = (process.argv.find((a) => a.startsWith("--cpu="))?.slice(6) ?? "4").split(",").map(Number);
if (touchRates.some((n) => !(n >= 1))) throw new Error("--cpu takes rates of 1 or more");
const touchOrientations = (
  process.argv.find((a) => a.startsWith("--orientation="))?.slice(14) ?? "landscape"
).split(",");
if (touchOrientations.some((o) => o !== "landscape" && o !== "portrait"))
  throw new Error("--orientation takes landscape and portrait");
const port = Number(process.env.BENCH_PORT ?? 4187);
const DIST = join(here, "out", "dist");
const DIST_COUNTED = join(here, "out", "dist-counted");
const DIST_MAPPED = join(here, "out", "dist-mapped");
const DIST_FLOOR = join(here, "out", "dist-floor");
// The tests' form of the build, whose policy lets it reach a group's server on loopback.
const DIST_GROUP = join(here, "out", "dist-group");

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

/** Aim of a started match's first tap: the JS and CSS it has loaded by then. */
const STARTED_MATCH_AIM = 45_000;

function startedSection(m) {
  const head = [`JS+CSS a started match loads, CPU ${m.throttle ?? 4}x (gzip -9)`, "figure", "aim"];
  if (m.error) return { head, rows: [], error: m.error };
  return {
    head,
    rows: [
      ["before the page's load event", kB(m.beforeLoad), ""],
      [
        "before a started match's first tap",
        kB(m.beforeFirstTap),
        `≤ ${kB(STARTED_MATCH_AIM)} ${mark(m.beforeFirstTap <= STARTED_MATCH_AIM)}`,
      ],
      ["after it (idle time and its own use)", kB(m.afterFirstTap), ""],
    ],
    note: "(each screen left until it asks for nothing more before the next tap)",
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

/** Aims of the touch figures: p95 as a ratio to the floor's p95 in the same run. */
const TOUCH_AIMS = { life: 1.2, passTurn: 1.3, sheetOpen: 1.5 };
const times = (v, floor) => (v === undefined || !floor ? "–" : `${(v / floor).toFixed(2)}×`);

function touchSection(t) {
  const head = [
    `Touch, ${t.players ?? 4} players, CPU ${t.throttle ?? 4}x${t.orientation === "portrait" ? ", upright" : ""}`,
    "n",
    "median",
    "× floor",
    "p95",
    "× floor",
    "max",
    "aim (p95 × floor)",
  ];
  if (t.error) return { head, rows: [], error: t.error };
  const floor = t.floor?.tap ?? {};
  const rows = [
    [
      "bare page, one button: tap to paint",
      floor.n,
      ms(floor.median),
      "1.00×",
      ms(floor.p95),
      "1.00×",
      ms(floor.max),
      "",
    ],
  ];
  for (const [key, label, r] of [
    ["life", "life zones", t.life],
    ["passTurn", '"Passar Turno"', t.passTurn],
    ["sheetOpen", "damage sheet, open", t.sheetOpen],
    ["sheetClose", "damage sheet, close", t.sheetClose],
  ]) {
    const aim = TOUCH_AIMS[key];
    rows.push(
      [
        `${label}: tap to paint`,
        r.tap.n,
        ms(r.tap.median),
        times(r.tap.median, floor.median),
        ms(r.tap.p95),
        times(r.tap.p95, floor.p95),
        ms(r.tap.max),
        aim && floor.p95 ? `≤ ${aim.toFixed(1)}× ${mark(r.tap.p95 / floor.p95 <= aim)}` : "",
      ],
      [
        `${label}: Event Timing`,
        `${r.eventTiming.over16} ≥16`,
        etMs(r.eventTiming.median),
        "",
        etMs(r.eventTiming.p95),
        "",
        etMs(r.eventTiming.max),
        "",
      ],
    );
    if (key === "life" && t.lifeBySide)
      rows.push([
        "  life zones of upright / turned areas",
        `${t.lifeBySide.upright.n} / ${t.lifeBySide.turned.n}`,
        `${ms(t.lifeBySide.upright.median)} / ${ms(t.lifeBySide.turned.median)}`,
        "",
        `${ms(t.lifeBySide.upright.p95)} / ${ms(t.lifeBySide.turned.p95)}`,
        "",
        "",
        "",
      ]);
  }
  return { head, rows };
}

/** The life tap of every touch run side by side: what the aims of a tap are set in. */
function lifeSummarySection(runs) {
  const head = [
    "Life tap at each size, rate and way",
    "median",
    "× floor",
    "p95",
    "× floor",
    "Event Timing median",
    "aim (both ≤ 1.2× floor)",
  ];
  const rows = runs
    .filter((t) => !t.error)
    .map((t) => {
      const f = t.floor.tap;
      const l = t.life.tap;
      const ok = l.median / f.median <= 1.2 && l.p95 / f.p95 <= 1.2;
      return [
        `  ${t.players} players, CPU ${t.throttle}x, ${t.orientation === "portrait" ? "upright" : "sideways"}`,
        ms(l.median),
        times(l.median, f.median),
        ms(l.p95),
        times(l.p95, f.p95),
        etMs(t.life.eventTiming.median),
        mark(ok),
      ];
    });
  return { head, rows };
}

function costSection(c) {
  const head = [
    `Main thread per tap, ${c.players ?? 4} players, CPU ${c.throttle ?? 4}x`,
    `life tap (${c.taps ?? "?"})`,
    `bare page (${c.taps ?? "?"})`,
    `damage sheet open (${c.opens ?? "?"})`,
  ];
  if (c.error) return { head, rows: [], error: c.error };
  const kinds = ["script", "style", "layout", "paint", "hit test", "gc"];
  const cell = (o, k) => (o ? `${(o[k] ?? 0).toFixed(1)} ms` : "–");
  return {
    head,
    rows: [
      ["main thread busy, all tasks and frames", ms(c.perTap.busy), ms(c.floor?.busy), ms(c.perOpen?.busy)],
      ...kinds.map((k) => [`  ${k}`, cell(c.perTap, k), cell(c.floor, k), cell(c.perOpen, k)]),
      ["busiest functions of a life tap, self time (unminified build):", "", "", ""],
      ...c.hotFunctions.slice(0, 6).map((h) => [`  ${h.fn}`, `${h.ms.toFixed(1)} ms`, "", ""]),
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
    ],
  };
}

/** Taps that should render no component: a life, damage or counter step, the land marker, the storm count. */
const RENDERLESS = new Set([
  "life tap",
  "storm count",
  "land marker",
  "damage step in its sheet",
  "counter step in its sheet",
]);

function actionsSection(k) {
  const head = ["Renders per tap, 4 players", "components", "DOM changes", "orientation", "aim"];
  if (k.error || !k.actions) return { head, rows: [], error: k.error ?? "not measured" };
  const rows = [];
  for (const a of k.actions) {
    const n = Object.values(a.renders).reduce((x, y) => x + y, 0);
    const aim = RENDERLESS.has(a.name) || RENDERLESS.has(a.name.replace(/ again$/, ""));
    rows.push([a.name, n, a.mutations, a.orientation, aim ? `0 components ${mark(n === 0)}` : ""]);
    const names = Object.entries(a.renders)
      .sort((x, y) => y[1] - x[1])
      .map(([c, m]) => `${c} ${m}`)
      .join(", ");
    if (names) rows.push([`  ${names.length > 70 ? `${names.slice(0, 69)}…` : names}`, "", "", "", ""]);
  }
  return { head, rows, note: "(orientation: lock requests; asked on a change of screen only)" };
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

function logSection(g) {
  const head = ["Growing match log", "around 20th tap", "around last tap", "ratio", "aim"];
  if (g.error) return { head, rows: [], error: g.error };
  return {
    head,
    note: `(${g.lifeTaps} life taps, each an entry of its own; ${g.wallSeconds.toFixed(0)} s)`,
    rows: [
      [
        "tap → next paint, median",
        `${g.around20th.median?.toFixed(1)} ms`,
        `${g.aroundLast.median?.toFixed(1)} ms`,
        g.ratio.toFixed(2),
        `≤ 1.2 ${mark(g.ratio <= 1.2)}`,
      ],
      [
        "JS heap after GC",
        mb(g.heapAt20th),
        mb(g.heapAtLast),
        mb(g.heapGrowth),
        `< 1 MB ${mark(g.heapGrowth < 1e6)}`,
      ],
    ],
  };
}

function longSection(l) {
  const head = ["Long match", "after warm-up", "at the end", "growth", "aim"];
  if (l.error) return { head, rows: [], error: l.error };
  const a = l.actions;
  const note = `(${a.lifeTaps} life taps, ${a.passes} turns, ${a.restarts} restarts, ${a.sheets} sheets; ${l.wallSeconds.toFixed(0)} s)`;
  const b = l.baseline;
  const e = l.end;
  // Each running clock keeps one timer, set to its next whole second.
  const clockTimer = (t) => /^timeout (\d+(\.\d+)?) ms$/.test(t) && Number.parseFloat(t.slice(8)) <= 1000;
  const clocksOnly = e.timers.length <= 2 && e.timers.every(clockTimer);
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

const ratioCell = (r) => (Number.isFinite(r) ? `${r.toFixed(2)}×` : "–");

function viewsSection(v) {
  const head = [`Big views, CPU ${v.cpu ?? 4}x, landscape`, "small", "big", "ratio", "aim"];
  if (v.error) return { head, rows: [], error: v.error };
  const rows = [];
  const pair = (label, o, aim) => {
    if (!o) return;
    rows.push([
      label,
      ms(o.short?.median ?? o.small?.median),
      ms(o.long?.median ?? o.big?.median),
      ratioCell(o.ratio),
      aim ? `≤ ${aim.toFixed(1)}× ${mark(o.ratio <= aim)}` : "",
    ]);
    rows.push([
      "  longest task within 1 s",
      ms(o.short?.longestTask ?? o.small?.longestTask),
      ms(o.long?.longestTask ?? o.big?.longestTask),
      "",
      "",
    ]);
  };
  pair(`"Registro da partida", game menu, ${v.short} / ${v.long} entries`, v.storyInGame, 1.5);
  pair(`"Registro da partida", history, ${v.short} / ${v.long} entries`, v.storyFinished, 1.5);
  pair(`history page, ${v.small} / ${v.big} records`, v.history, 1.5);
  if (v.statistics)
    rows.push(
      [`"Estatísticas" at ${v.big}: first count, to the chart`, "", ms(v.statistics.first.shown), "", ""],
      ["  longest task within 1 s", "", ms(v.statistics.first.longest), "", ""],
      ["  opened again", "", ms(v.statistics.again.shown), "", ""],
    );
  if (v.import)
    rows.push(
      [`import of ${v.big} records, CPU ${v.cpu}x`, "", ms(v.import.bigThrottledMs), "", ""],
      ["  all of it kept on the device", "", ms(v.import.keptMs), "", ""],
      ["  longest task meanwhile", "", ms(v.import.longestTaskMs), "", ""],
    );
  return {
    head,
    rows,
    note: `(medians of ${v.rounds} openings each, pages interleaved; ${v.wallSeconds?.toFixed(0)} s)`,
  };
}

/** Aims of a long history: the heap after a reload and with the statistics open, the page's opening. */
function memorySection(m) {
  const head = [`A long history, phone upright, opened at CPU ${m.cpu ?? 4}x`, "records", "figure", "aim"];
  if (m.error) return { head, rows: [], error: m.error };
  const rows = [];
  const empty = m.sizes.find((s) => s.count === 0);
  for (const s of m.sizes) {
    const big = s.count >= 100_000;
    rows.push(
      [
        "  JS heap after GC, setup screen after a reload",
        s.count,
        mb(s.setupHeap),
        big ? `≤ 40 MB ${mark(s.setupHeap <= 40e6)}` : "",
      ],
      [
        "  JS heap after GC, statistics open",
        s.count,
        mb(s.statsHeap),
        big
          ? `≤ 80 MB ${mark(s.statsHeap <= 80e6)}`
          : s.count === 10_000 && empty
            ? `≤ empty + 10 MB ${mark(s.statsHeap - empty.statsHeap <= 10e6)}`
            : "",
      ],
      [
        "  history page after a reload, to its first card",
        s.count,
        ms(s.historyOpen.median),
        big ? `≤ 300 ms ${mark(s.historyOpen.median <= 300)}` : "",
      ],
    );
  }
  return { head, rows, note: "(records put on the device in its stored form; medians of the reloads)" };
}

function groupSection(g, size) {
  const head = [`A new phone joins a group, Pixel 7, CPU ${g.throttle ?? 4}x`, "figure"];
  if (g.error) return { head, rows: [], error: g.error };
  return {
    head,
    note: '(loopback pouchdb-server; from the tap on "Entrar" to "Sincronizado" with every match counted)',
    rows: [
      [`time until the phone's copy holds ${g.matches} matches`, ms(g.replicatedMs)],
      [`time until the history shows them all, "Sincronizado"`, ms(g.receiveMs)],
      ["longest task meanwhile", ms(g.longestTaskMs)],
      ["tasks over 50 ms meanwhile, and their time in all", `${g.tasksOver50 ?? "–"}, ${ms(g.longTasksMs)}`],
      ["replication chunk (gzip -9)", size.groupSync ? kB(size.groupSync.total) : "–"],
      ["JS heap after GC, before joining", mb(g.heapAlone)],
      [`JS heap after GC, ${g.matches} group matches, history closed`, mb(g.heapWithGroup)],
      [`JS heap after GC, ${g.matches} group matches, history open`, mb(g.heapHistoryOpen)],
    ],
  };
}

function liveSection(l, size) {
  const head = [`The live table, Pixel 7 pair, CPU ${l.throttle ?? 4}x`, "n", "median", "p95", "aim"];
  if (l.error) return { head, rows: [], error: l.error };
  const ratio = (v) => (Number.isFinite(v) ? `${v.toFixed(2)}×` : "–");
  return {
    head,
    note: "(loopback pouchdb-server; from the finger's touch to the frame that shows it on the other phone)",
    rows: [
      [
        "a table change until a follower paints it",
        l.tableToFollower.n,
        ms(l.tableToFollower.median),
        ms(l.tableToFollower.p95),
        `p95 ≤ 400 ms: ${mark(l.tableToFollower.p95 <= 400)}`,
      ],
      [
        "a follower's tap until the table paints it",
        l.followerToTable.n,
        ms(l.followerToTable.median),
        ms(l.followerToTable.p95),
        `p95 ≤ 500 ms: ${mark(l.followerToTable.p95 <= 500)}`,
      ],
      ["the table's own tap, alone", l.ownTapAlone.n, ms(l.ownTapAlone.median), ms(l.ownTapAlone.p95), ""],
      [
        "the table's own tap, transmitting to a follower",
        l.ownTapFollowed.n,
        ms(l.ownTapFollowed.median),
        ms(l.ownTapFollowed.p95),
        "",
      ],
      [
        "  ratio, transmitting / alone",
        "",
        ratio(l.ratioMedian),
        ratio(l.ratioP95),
        `≤ 1.1×: ${mark(l.ratioP95 <= 1.1)}`,
      ],
      ["live table chunks (gzip -9)", "", size.liveTable ? kB(size.liveTable.total) : "–", "", ""],
    ],
  };
}

// ---- Run ---------------------------------------------------------------------------------------

const started = new Date();
process.stderr.write(
  "- building the app, a copy with source maps, a copy that counts renders and the bare floor page…\n",
);
build(["--outDir", DIST]);
// Hidden maps leave the app's chunks as they are (the worker gains a map comment) and tell what
// their bytes are made of.
build(["--outDir", DIST_MAPPED, "--sourcemap", "hidden"]);
// The render-counting copy and its server (on the port after the app's) only for the steps that use it.
const needsCounted = wanted("cost") || wanted("ticks");
if (needsCounted)
  build(["--config", "bench/vite.config.ts", "--mode", "bench", "--outDir", DIST_COUNTED], {
    // Its import of the app's config needs the bundling config loader, which is the default today.
    VITE_CONFIG_NATIVE_IGNORE_WARNING: "true",
  });
build(["--config", "bench/floor/vite.config.ts", "--outDir", DIST_FLOOR]);
const needsGroup = wanted("group") || wanted("live");
if (needsGroup) build(["--mode", "e2e", "--outDir", DIST_GROUP]);

const size = await step("size", () => {
  const s = measureSize(DIST);
  const script = s.firstLoad.files.find((f) => f.kind === "js");
  return { ...s, largest: script ? modulesOf(DIST_MAPPED, script.path) : [], broken: brokenBudgets(s) };
});

const app = await serve(DIST, port, { "/floor/": DIST_FLOOR });
const counted = needsCounted ? await serve(DIST_COUNTED, port + 1) : undefined;
const grouped = needsGroup ? await serve(DIST_GROUP, port + 2) : undefined;
const browser = await launchChromium();
const machine = {
  cpus: availableParallelism(),
  cpu: cpus()[0]?.model ?? "unknown",
  memoryGB: Math.round(totalmem() / 1e8) / 10,
  node: process.version,
  chromium: browser.version(),
};

let startup;
let startedMatch;
let touch;
const moreTouch = [];
let ticks;
let long;
let growing;
let keeping;
let cost;
let views;
let memory;
let group;
let live;
const moreCost = [];
try {
  if (wanted("start-up"))
    startup = await step("start-up", () => benchStartup(browser, app.url, { runs: quick ? 2 : 7 }));
  if (wanted("started"))
    startedMatch = await step("what a started match loads", () => benchStartedMatch(browser, app.url, DIST));
  if (!size.error && startup && !startup.error) {
    // What the first screen really fetched, to tell the fonts it loaded from the ones it did not.
    const fetched = new Set((startup.coldRequests ?? []).map((r) => r.url.replace(/^\//, "")));
    size.loadedFonts = size.fonts.map((f) => f.path).filter((p) => fetched.has(p));
  }
  if (wanted("touch"))
    for (const players of touchPlayers)
      for (const throttle of touchRates)
        for (const orientation of touchOrientations) {
          const t = await step(`touch latency, ${players} players, CPU ${throttle}x, ${orientation}`, () =>
            benchTouch(browser, app.url, `${app.url}floor/`, {
              players,
              throttle,
              orientation,
              ...(quick ? { lifeTaps: 12, passes: 4, sheets: 2 } : {}),
            }),
          );
          if (touch === undefined) touch = t;
          else moreTouch.push(t);
        }
  if (wanted("cost"))
    for (const players of touchPlayers) {
      const c = await step(`what a life tap costs, ${players} players`, () =>
        benchTapCost(browser, app.url, counted?.url, `${app.url}floor/`, {
          players,
          ...(quick ? { taps: 8, opens: 3 } : {}),
        }),
      );
      if (cost === undefined) cost = c;
      else moreCost.push(c);
    }
  if (wanted("ticks")) ticks = await step("clock ticks", () => benchTicks(browser, counted?.url));
  if (wanted("long"))
    long = await step("long match", () =>
      benchLongMatch(browser, app.url, quick ? { lifeTaps: 200, passes: 20, restarts: 2, sheets: 10 } : {}),
    );
  if (wanted("log"))
    growing = await step("growing match log", () =>
      benchGrowingLog(browser, app.url, quick ? { lifeTaps: 200 } : {}),
    );
  if (wanted("keeping"))
    keeping = await step("long match and big history", () =>
      benchKeeping(browser, app.url, quick ? { taps: 8, reloads: 2 } : {}),
    );
  if (wanted("story") || wanted("history"))
    views = await step("big views", () =>
      benchBigViews(browser, app.url, {
        only: ["story", "history"].filter(wanted),
        ...(quick ? { rounds: 3, long: 500, big: 10_000 } : {}),
      }),
    );
  if (wanted("memory"))
    memory = await step("a long history's memory", () =>
      benchHistoryMemory(browser, app.url, quick ? { sizes: [0, 10_000], reloads: 1 } : {}),
    );
  if (grouped && wanted("group"))
    group = await step(`a new phone joins a group of ${GROUP_MATCHES.toLocaleString("en")} matches`, () =>
      benchGroup(browser, grouped.url, { throttle: Number(process.env.BENCH_GROUP_CPU ?? 4) }),
    );
  if (grouped && wanted("live"))
    live = await step("the live table: a table and a follower", () =>
      benchLive(browser, grouped.url, quick ? { changes: 12, taps: 12 } : {}),
    );
} finally {
  await browser.close();
  await app.close();
  await counted?.close();
  await grouped?.close();
}

const title = `MTG Varnhold benchmarks, ${started.toISOString().slice(0, 16).replace("T", " ")} UTC${quick ? " (quick)" : ""}`;
const where = `${machine.cpus} CPUs (${machine.cpu}), ${machine.memoryGB} GB, ${machine.chromium ? `Chromium ${machine.chromium}` : ""}, Node ${machine.node}`;
const text = [
  title,
  where,
  "",
  table(
    [
      sizeSection(size),
      startup && startupSection(startup),
      startedMatch && startedSection(startedMatch),
      touch && touchSection(touch),
      ...moreTouch.map(touchSection),
      moreTouch.length > 0 && lifeSummarySection([touch, ...moreTouch]),
      cost && costSection(cost),
      ...moreCost.map(costSection),
      ticks && ticksSection(ticks),
      ticks && actionsSection(ticks),
      long && longSection(long),
      growing && logSection(growing),
      keeping && keepingSection(keeping),
      views && viewsSection(views),
      memory && memorySection(memory),
      group && groupSection(group, size),
      live && liveSection(live, size),
    ].filter(Boolean),
  ),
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
  startedMatch,
  touch,
  ...(moreTouch.length > 0 ? { touchAtOtherCounts: moreTouch } : {}),
  tapCost: cost,
  ...(moreCost.length > 0 ? { tapCostAtOtherCounts: moreCost } : {}),
  ticks: drop(ticks, "perTick"),
  longMatch: long,
  growingLog: growing,
  keeping,
  bigViews: views,
  historyMemory: memory,
  group,
  live,
};
// A partial run leaves the kept figures of the last full one alone.
const resultsPath = quick || only ? join(here, "out", "results.json") : join(here, "results.json");
writeFileSync(resultsPath, `${JSON.stringify(results, null, 2)}\n`);
writeFileSync(join(here, "out", "table.txt"), `${text}\n`);
process.stderr.write(
  `Written ${resultsPath.slice(root.length + 1)} and bench/out/table.txt in ${((Date.now() - started) / 1000).toFixed(0)} s\n`,
);
// pouchdb-server (the group step's server) leaves a heartbeat timer behind for each long poll it
// answered, which would keep Node running after everything is closed.
process.exit(0);
