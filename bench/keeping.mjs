import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { PHONE } from "./lib/page.mjs";
import { stats } from "./lib/stats.mjs";
import { LANDSCAPE, lifeZones, pointIn } from "./lib/table.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Kept runs of a given size, made by the app's own engine and stored form in Node: a started
 * 4-player match of `entries` life taps (each on the next seat, so none runs together) and a
 * history of `records` finished matches, each with a short story. In the run's first stored form,
 * which every build reads (a build that keeps the run in parts brings it over at its first start).
 */
export async function makeRuns(sizes) {
  const vite = await createServer({
    root,
    configFile: false,
    logLevel: "silent",
    server: { middlewareMode: true, hmr: false },
    appType: "custom",
  });
  try {
    const load = (p) => vite.ssrLoadModule(p);
    const { StoreScope } = await load("/src/providers/store.ts");
    const { gameProvider } = await load("/src/providers/game_provider.ts");
    const { matchLogProvider } = await load("/src/providers/match_log.ts");
    const { turnTimerProvider, matchTimerProvider } = await load("/src/providers/timer_provider.ts");
    const { MatchRecord } = await load("/src/models/match_record.ts");
    const { GameConfig } = await load("/src/models/game_config.ts");
    const { encodeSession } = await load("/src/codecs/session_text.ts");
    const names = ["Jogador 1", "Jogador 2", "Jogador 3", "Jogador 4"];
    const story = (i) => ({
      start: [40, 40, 40, 40],
      steps: Array.from({ length: 10 }, (_, k) => ({
        kind: "life",
        seat: k % 4,
        key: "",
        from: 40,
        to: 39,
        turn: 1 + Math.floor(k / 4),
        active: k % 4,
        clock: 2_700_000_000 - k * 30_000_000,
        at: 1_700_000_000_000 + i * 3_600_000 + k * 30_000,
        life: [40, 39, 40, 40],
        out: [],
      })),
    });
    const out = [];
    for (const { entries, records } of sizes) {
      const scope = new StoreScope();
      scope.read(matchLogProvider);
      const game = scope.read(gameProvider);
      const config = new GameConfig({
        startingLife: 40,
        commanderDamageLimit: 21,
        playerCount: 4,
        minDeckSize: 100,
        matchDuration: 50 * 60 * 1e6,
        startingPlayerIndex: 0,
      });
      game.startGame(config, names);
      game.startMatch();
      const realNow = Date.now;
      let t = realNow() - entries * 3_000;
      Date.now = () => t;
      try {
        for (let i = 0; i < entries; i++) {
          t += 3_000;
          game.adjustLife(`player_${i % 4}`, Math.floor(i / 4) % 2 === 0 ? -1 : 1);
        }
      } finally {
        Date.now = realNow;
      }
      const history = Array.from(
        { length: records },
        (_, i) =>
          new MatchRecord({
            date: new Date(1_700_000_000_000 + (records - i) * 3_600_000),
            winnerName: names[i % 4],
            playerNames: names,
            turns: 12,
            duration: 40 * 60 * 1e6,
            story: story(i),
            seats: names.map(() => ({ commanders: [], life: 0 })),
          }),
      );
      const text = encodeSession({
        game: game.state,
        turnClock: scope.read(turnTimerProvider).snapshot(),
        matchClock: scope.read(matchTimerProvider).snapshot(),
        history,
        setup: undefined,
        log: scope.read(matchLogProvider).state,
      });
      scope.dispose();
      out.push({ entries, records, text });
    }
    return out;
  } finally {
    await vite.close();
  }
}

/** Runs in the page before its scripts: counts what goes to IndexedDB and the tab's storage. */
function writeCounter() {
  const counts = { idb: 0, tab: 0, puts: 0 };
  const size = (v) => {
    if (typeof v === "string") return v.length;
    try {
      return JSON.stringify(v)?.length ?? 0;
    } catch {
      return 0;
    }
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    counts.idb += size(value) + String(key ?? "").length;
    counts.puts++;
    return put.call(this, value, key);
  };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (k, v) {
    counts.tab += String(v).length;
    return setItem.call(this, k, v);
  };
  window.__writes = counts;
}

/** Puts a run's text in the page's IndexedDB where the app keeps its run, as a stored first form. */
async function seed(page, text) {
  await page.evaluate(async (t) => {
    const open = indexedDB.open("mtg-varnhold");
    open.onupgradeneeded = () => open.result.createObjectStore("kept");
    const db = await new Promise((ok, fail) => {
      open.onsuccess = () => ok(open.result);
      open.onerror = () => fail(open.error);
    });
    await new Promise((ok, fail) => {
      const tx = db.transaction("kept", "readwrite");
      const store = tx.objectStore("kept");
      store.clear();
      store.put({ savedAt: Date.now(), writtenAt: Date.now(), text: t }, "run");
      tx.oncomplete = ok;
      tx.onerror = () => fail(tx.error);
    });
    db.close();
    sessionStorage.clear();
  }, text);
}

/** Tasks on the renderer's main thread from a trace: start and duration in ms, and the touches. */
function tasksOf(trace) {
  const events = trace.traceEvents ?? trace;
  const mains = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const count = {};
  for (const e of events)
    if (e.name === "EventDispatch" && mains.has(`${e.pid}:${e.tid}`))
      count[`${e.pid}:${e.tid}`] = (count[`${e.pid}:${e.tid}`] ?? 0) + 1;
  const main = Object.entries(count).sort((a, b) => b[1] - a[1])[0]?.[0];
  const mine = events.filter((e) => `${e.pid}:${e.tid}` === main);
  // Outermost tasks only: the two kinds of task event nest.
  const tasks = [];
  let end = Number.NEGATIVE_INFINITY;
  for (const e of mine
    .filter((e) => e.ph === "X" && (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask"))
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur)) {
    if (e.ts < end) continue;
    tasks.push({ start: e.ts / 1000, dur: e.dur / 1000 });
    end = e.ts + e.dur;
  }
  const taps = mine
    .filter((e) => e.name === "EventDispatch" && e.args?.data?.type === "pointerdown")
    .map((e) => e.ts / 1000);
  // The kept run's write runs in an idle callback (or, without one, a timer).
  const idle = mine
    .filter((e) => e.ph === "X" && e.name === "FireIdleCallback")
    .map((e) => ({ start: e.ts / 1000, dur: e.dur / 1000 }));
  return { tasks, taps, idle };
}

/**
 * One size of kept run: reloads until the table takes a tap, then life taps traced one by one:
 * the main thread's work in the second after each tap (its own event and frame included), the
 * tasks over 50 ms in it, and what each tap wrote.
 */
export async function measureSize(browser, url, run, { taps, reloads, throttle }) {
  const context = await browser.newContext({ ...PHONE, viewport: LANDSCAPE, serviceWorkers: "block" });
  await context.addInitScript(writeCounter);
  const page = await context.newPage();
  // Seeded from a page of the same origin that is not the app, so no app writes over the seed.
  await page.goto(`${url}seed.txt`);
  await seed(page, run.text);
  // The first start after the seed brings the run over where the build keeps it in parts.
  await page.goto(url);
  await page.getByTestId("game-screen").waitFor({ timeout: 120_000 });
  await page.waitForTimeout(4_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });

  const reloadMs = [];
  for (let i = 0; i < reloads; i++) {
    const t0 = Date.now();
    await page.reload({ waitUntil: "commit" });
    const plus = page.getByRole("region", { name: "Jogador 1", exact: true }).getByRole("button", {
      name: "Ganhar vida",
    });
    await plus.waitFor({ timeout: 120_000 });
    const life = page.getByRole("region", { name: "Jogador 1", exact: true }).locator(".pa-life-number");
    const before = await life.innerText();
    // Tapped until the number moves: the table takes a tap from then on.
    for (let k = 0; k < 200; k++) {
      const box = await plus.boundingBox();
      if (box) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      if ((await life.innerText()) !== before) break;
      await page.waitForTimeout(20);
    }
    reloadMs.push(Date.now() - t0);
    await page.waitForTimeout(3_000);
  }
  await page.waitForTimeout(3_000);

  const zones = await lifeZones(page, 4);
  await page.evaluate(() => Object.assign(window.__writes, { idb: 0, tab: 0, puts: 0 }));
  await browser.startTracing(page, { categories: ["devtools.timeline", "toplevel"] });
  for (let i = 0; i < taps; i++) {
    const z = zones[i % 4];
    const p = pointIn(Math.floor(i / 4) % 2 === 0 ? z.minus : z.plus);
    await page.touchscreen.tap(p.x, p.y);
    // Past the idle write's deadline and its second, so no tap meets the one before's work.
    await page.waitForTimeout(1_300);
  }
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8"));
  const writes = await page.evaluate(() => window.__writes);
  await context.close();

  const { tasks, taps: at, idle } = tasksOf(trace);
  const after = at.map((t) => {
    const inWindow = tasks.filter((k) => k.start >= t - 5 && k.start < t + 1000);
    return {
      work: inWindow.reduce((n, k) => n + k.dur, 0),
      write: idle.filter((k) => k.start >= t && k.start < t + 1000).reduce((n, k) => n + k.dur, 0),
      longest: Math.max(0, ...inWindow.map((k) => k.dur)),
      long: inWindow.some((k) => k.dur > 50),
    };
  });
  return {
    entries: run.entries,
    records: run.records,
    keptChars: run.text.length,
    reload: stats(reloadMs),
    workAfterTap: stats(after.map((a) => a.work)),
    writeAfterTap: stats(after.map((a) => a.write)),
    longestTask: stats(after.map((a) => a.longest)),
    tapsWithLongTask: after.filter((a) => a.long).length,
    tapsTraced: after.length,
    idbCharsPerTap: writes.idb / taps,
    tabCharsPerTap: writes.tab / taps,
  };
}

export const KEEPING_SIZES = [
  { entries: 20, records: 0 },
  { entries: 2000, records: 0 },
  { entries: 20, records: 10_000 },
  { entries: 2000, records: 10_000 },
];

/**
 * The long match and the big history: the same figures at four sizes of kept run, in one run, and
 * each set against the smallest (20 entries, no history).
 */
export async function benchKeeping(
  browser,
  url,
  { taps = 20, reloads = 5, throttle = 4, sizes = KEEPING_SIZES } = {},
) {
  const t0 = Date.now();
  const runs = await makeRuns(sizes);
  const results = [];
  for (const run of runs) results.push(await measureSize(browser, url, run, { taps, reloads, throttle }));
  const [small] = results;
  const ratio = (r, f) => f(r) / f(small);
  for (const r of results) {
    r.ratios = {
      workAfterTapMedian: ratio(r, (x) => x.workAfterTap.median),
      writeAfterTapMedian: ratio(r, (x) => x.writeAfterTap.median),
      workAfterTapP95: ratio(r, (x) => x.workAfterTap.p95),
      reloadMedian: ratio(r, (x) => x.reload.median),
    };
  }
  return { throttle, taps, reloads, results, wallSeconds: (Date.now() - t0) / 1000 };
}

/** The step's rows for the bench's table. */
export function keepingSection(k) {
  if (k.error) return { head: ["Long match and big history"], rows: [], error: k.error };
  const ms = (v) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : "–");
  const x = (v) => (Number.isFinite(v) ? `${v.toFixed(2)}×` : "–");
  return {
    head: [
      `Long match and big history, CPU ${k.throttle}x, ${k.taps} taps`,
      "idle write med / p95",
      "ratio",
      "work in 1 s after tap, med",
      "ratio",
      "taps with task > 50 ms",
      "B written / tap (IDB + tab)",
      "reload to a tap, med",
      "ratio",
    ],
    rows: k.results.map((r) => [
      `${r.entries} entries, ${r.records} records`,
      `${ms(r.writeAfterTap.median)} / ${ms(r.writeAfterTap.p95)}`,
      x(r.ratios.writeAfterTapMedian),
      ms(r.workAfterTap.median),
      x(r.ratios.workAfterTapMedian),
      `${r.tapsWithLongTask} of ${r.tapsTraced}`,
      `${Math.round(r.idbCharsPerTap)} + ${Math.round(r.tabCharsPerTap)}`,
      `${Math.round(r.reload.median)} ms`,
      x(r.ratios.reloadMedian),
    ]),
    note: "aims: work after a tap within 1.5×, no task over 50 ms, under 4 kB a tap, a reload within 1.2× (each against 20 entries and no history)",
  };
}

// `node bench/keeping.mjs <dist> [port]`: this step alone, on any build.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { serve } = await import("./lib/server.mjs");
  const { launchChromium } = await import("./lib/chromium.mjs");
  const dist = process.argv[2] ?? join(root, "dist");
  const port = Number(process.argv[3] ?? process.env.BENCH_PORT ?? 4187);
  const app = await serve(dist, port);
  const browser = await launchChromium();
  try {
    const quick = process.argv.includes("--quick");
    const k = await benchKeeping(browser, app.url, quick ? { taps: 8, reloads: 2 } : {});
    const s = keepingSection(k);
    console.log(
      JSON.stringify(
        k.results.map(({ reload, workAfterTap, longestTask, ...r }) => ({
          ...r,
          reload: reload.median,
          work: [workAfterTap.median, workAfterTap.p95],
          longest: longestTask.max,
        })),
      ),
    );
    console.log([s.head.join(" | "), ...s.rows.map((r) => r.join(" | ")), s.note].join("\n"));
  } finally {
    await browser.close();
    await app.close?.();
  }
}
