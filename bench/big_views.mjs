import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { stats } from "./lib/stats.mjs";
import { LANDSCAPE, lifeZones, openMatch, pointIn } from "./lib/table.mjs";

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Runs in the page: `__watch(selector)` arms a probe that resolves `__shown` with the time from the
 * last pointerdown to the paint after `selector` first matches, with the longest task seen from
 * that pointerdown until a second later.
 */
function openProbe() {
  let down = 0;
  const tasks = [];
  addEventListener("pointerdown", (e) => (down = e.timeStamp), { capture: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask" });
  window.__tasks = tasks;
  window.__watch = (selector) => {
    window.__shown = new Promise((resolve) => {
      const painted = () =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => {
            const shown = performance.now() - down;
            const from = down;
            setTimeout(() => {
              const longest = Math.max(
                0,
                ...tasks.filter((t) => t.start >= from - 1 && t.start < from + 1000).map((t) => t.duration),
              );
              resolve({ shown, longest });
            }, 1100);
          };
          ch.port2.postMessage(0);
        });
      const seen = () => document.querySelector(selector) !== null;
      if (seen()) return painted();
      const obs = new MutationObserver(() => {
        if (!seen()) return;
        obs.disconnect();
        painted();
      });
      obs.observe(document.body, { childList: true, subtree: true });
    });
  };
}

const NAMES = [
  "Ana",
  "Bruno",
  "Carla",
  "Diego",
  "Eva",
  "Fábio",
  "Gil",
  "Helena",
  "Igor",
  "Júlia",
  "Léo",
  "Marta",
];
const DECKS = [
  "Atraxa, Praetors' Voice",
  "Edgar Markov",
  "The Ur-Dragon",
  "Krenko, Mob Boss",
  "Meren of Clan Nel Toth",
  "Kenrith, the Returned King",
  "Yuriko, the Tiger's Shadow",
  "Lathril, Blade of the Elves",
  "Korvold, Fae-Cursed King",
  "Kinnan, Bonder Prodigy",
];

/** A story of `steps` life changes, the turn passing every eight. */
function storyForm(steps, seats, startMs) {
  const life = Array(seats).fill(40);
  const list = [];
  let turn = 1;
  let active = 0;
  for (let i = 0; i < steps; i++) {
    const at = startMs + i * 15_000;
    const clock = i * 15_000_000;
    if (i % 8 === 7) {
      const next = (active + 1) % seats;
      list.push(["pass", -1, "", active, next, turn, active, clock, at, [...life], [], null]);
      active = next;
      turn++;
      continue;
    }
    const seat = i % seats;
    const from = life[seat];
    life[seat] += i % 3 === 0 ? 1 : -1;
    list.push(["life", seat, "", from, life[seat], turn, active, clock, at, [...life], [], null]);
  }
  return { start: Array(seats).fill(40), steps: list };
}

/**
 * A history file of `count` matches, newest first; every `storyEvery`th has a short story, and
 * `stories` lists story lengths for the newest matches.
 */
function historyFile(count, { storyEvery = 10, stories = [] } = {}) {
  const newest = Date.UTC(2026, 11, 1, 20);
  const matches = [];
  for (let i = 0; i < count; i++) {
    const date = newest - i * 3_600_000;
    const playerNames = [0, 1, 2, 3].map((s) => NAMES[(i + s * 3) % NAMES.length]);
    const seats = playerNames.map((_, s) => ({ commanders: [DECKS[(i * 7 + s) % DECKS.length]], life: 0 }));
    const w = i % 4;
    seats[w].life = 7 + (i % 30);
    const steps = stories[i] ?? (i % storyEvery === 0 ? 12 : 0);
    matches.push({
      date,
      winnerName: playerNames[w],
      winnerCommanders: seats[w].commanders.join(" + "),
      playerNames,
      turns: 6 + (i % 9),
      duration: (25 + (i % 50)) * 60_000_000,
      commanderCasts: [[1], [0], [2], [1]],
      seats,
      ...(steps > 0 ? { story: storyForm(steps, 4, date - steps * 15_000) } : {}),
    });
  }
  return JSON.stringify({
    app: "mtg-varnhold",
    kind: "history",
    version: 1,
    exportedAt: new Date(newest).toISOString(),
    matches,
  });
}

function writeFile(name, text) {
  const dir = join(here, "out", "files");
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

async function openPage(browser, url, viewport) {
  const context = await browser.newContext({
    viewport,
    hasTouch: true,
    isMobile: true,
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  await page.addInitScript(openProbe);
  await page.goto(url);
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

const collect = (cdp) => cdp.send("HeapProfiler.collectGarbage");
const throttle = (cdp, rate) => cdp.send("Emulation.setCPUThrottlingRate", { rate });

/** Taps `locator`, and resolves with the probe's figures once `selector` is painted. */
async function timedOpen(page, locator, selector) {
  await page.evaluate((s) => window.__watch(s), selector);
  await locator.tap();
  return page.evaluate(() => window.__shown);
}

/** Imports a file through the history page's picker and waits for its brief message. */
async function importFile(page, path, expected) {
  await page.getByRole("button", { name: "Histórico de Partidas" }).tap();
  const t0 = Date.now();
  await page.getByTestId("history-import").setInputFiles(path);
  await page.getByText(expected).first().waitFor({ timeout: 600_000 });
  const seconds = (Date.now() - t0) / 1000;
  // The records go to the device a batch at a time after the import: nothing is timed until they are in.
  await waitForKept(page, Number(expected.split(" ")[0]));
  await page.getByRole("button", { name: "Voltar" }).first().tap();
  await page.getByRole("button", { name: "Histórico de Partidas" }).waitFor();
  return seconds;
}

/** How many history records the device's store holds. */
function keptRecords(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const open = indexedDB.open("mtg-varnhold");
        open.onsuccess = () => {
          const db = open.result;
          const req = db
            .transaction("kept")
            .objectStore("kept")
            .count(IDBKeyRange.bound("rec/", "rec/\uffff"));
          req.onsuccess = () => {
            db.close();
            resolve(req.result);
          };
          req.onerror = () => resolve(0);
        };
        open.onerror = () => resolve(0);
      }),
  );
}

/** Waits until the device's store holds `count` history records. */
async function waitForKept(page, count) {
  const until = Date.now() + 900_000;
  while ((await keptRecords(page)) < count) {
    if (Date.now() > until) throw new Error(`fewer than ${count} records kept after 15 minutes`);
    await page.waitForTimeout(500);
  }
}

/** Interleaves `rounds` timed runs of `run` on each page; medians and the worst long task. */
async function interleaved(pages, rounds, run) {
  const out = pages.map(() => ({ shown: [], longest: [] }));
  for (let r = 0; r < rounds; r++)
    for (const [i, p] of pages.entries()) {
      const got = await run(p, r);
      out[i].shown.push(got.shown);
      out[i].longest.push(got.longest);
    }
  return out.map((o) => ({ ...stats(o.shown), samples: o.shown, longestTask: Math.max(...o.longest) }));
}

/** Plays `entries` life taps, each an entry of its own (seat after seat), at full speed. */
async function playEntries(page, entries) {
  const zones = await lifeZones(page, 4);
  const points = zones.flatMap((z) => [pointIn(z.plus), pointIn(z.minus)]);
  for (let i = 0; i < entries; i++) {
    const p = points[(i % 4) * 2 + (Math.floor(i / 4) % 2)];
    await page.touchscreen.tap(p.x, p.y);
  }
  // The last writes settle.
  await page.waitForTimeout(1500);
}

/**
 * "Registro da partida" at a short and a long match (from the game menu, the match running), and
 * from the history with the life chart; the history page at a small and a big history; the
 * import of the big history. Phone lying sideways, CPU 4×, pages interleaved in one run.
 */
export async function benchBigViews(
  browser,
  url,
  {
    rounds = 7,
    short = 20,
    long = 2000,
    small = 100,
    big = 100_000,
    cpu = 4,
    only = ["story", "history"],
  } = {},
) {
  const t0 = Date.now();
  const result = { cpu, rounds, short, long, small, big };
  const selectorStory = ".ov-layer .story";

  if (only.includes("story")) {
    const matches = [];
    for (const entries of [short, long]) {
      const { context, page, cdp } = await openMatch(browser, url, { initScripts: [[openProbe]] });
      await playEntries(page, entries);
      matches.push({ context, page, cdp, entries });
    }
    const openStory = async ({ page }) => {
      await page.getByRole("button", { name: "Partida", exact: true }).tap();
      const item = page
        .getByRole("dialog", { name: "Partida" })
        .getByRole("button", { name: "Registro da partida" });
      await item.waitFor();
      const got = await timedOpen(page, item, selectorStory);
      await page.keyboard.press("Escape");
      await page.locator(selectorStory).waitFor({ state: "detached" });
      await page.waitForTimeout(300);
      return got;
    };
    // One untimed opening each: the sheet's code loads on first use.
    for (const m of matches) await openStory(m);
    for (const m of matches) await throttle(m.cdp, cpu);
    const [a, b] = await interleaved(matches, rounds, openStory);
    result.storyInGame = { short: a, long: b, ratio: b.median / a.median };
    for (const m of matches) await m.context.close();

    // The same story lengths from the history, where the sheet draws the life chart too.
    const file = writeFile("stories.json", historyFile(2, { storyEvery: 1e9, stories: [long, short] }));
    const { context, page, cdp } = await openPage(browser, url, LANDSCAPE);
    await importFile(page, file, "2 partidas importadas.");
    await page.getByRole("button", { name: "Histórico de Partidas" }).tap();
    const buttons = page.locator(".history-card").getByRole("button", { name: "Registro da partida" });
    await buttons.first().waitFor();
    const openNth = async (n) => {
      const got = await timedOpen(page, buttons.nth(n), selectorStory);
      await page.keyboard.press("Escape");
      await page.locator(selectorStory).waitFor({ state: "detached" });
      await page.waitForTimeout(300);
      return got;
    };
    await openNth(1);
    await openNth(0);
    await collect(cdp);
    await throttle(cdp, cpu);
    // The newest record holds the long story.
    const [s, l] = await interleaved([1, 0], rounds, openNth);
    result.storyFinished = { short: s, long: l, ratio: l.median / s.median };
    await context.close();
  }

  if (only.includes("history")) {
    const pages = [];
    for (const count of [small, big]) {
      const file = writeFile(`history-${count}.json`, historyFile(count));
      const p = await openPage(browser, url, LANDSCAPE);
      // Imported at full speed: the import is timed at CPU 4× below, on a page of its own.
      p.importSeconds = await importFile(p.page, file, `${count} partidas importadas.`);
      pages.push(p);
    }
    const openHistory = async ({ page }) => {
      const got = await timedOpen(
        page,
        page.getByRole("button", { name: "Histórico de Partidas" }),
        ".history-card",
      );
      await page.getByRole("button", { name: "Voltar" }).first().tap();
      await page.getByRole("button", { name: "Histórico de Partidas" }).waitFor();
      await page.waitForTimeout(300);
      return got;
    };
    for (const p of pages) await openHistory(p);
    // What the import left behind is collected now, not in the middle of a timed opening.
    for (const p of pages) await collect(p.cdp);
    for (const p of pages) await throttle(p.cdp, cpu);
    const [a, b] = await interleaved(pages, rounds, openHistory);
    result.history = { small: a, big: b, ratio: b.median / a.median };

    // "Estatísticas" of the big history, first count and a second opening.
    const { page } = pages[1];
    await page.getByRole("button", { name: "Histórico de Partidas" }).tap();
    await page.getByRole("button", { name: "Estatísticas" }).waitFor();
    const stat = [];
    for (let i = 0; i < 2; i++) {
      const t = Date.now();
      const got = await timedOpen(page, page.getByRole("button", { name: "Estatísticas" }), ".stats-chart");
      stat.push({ ...got, wallMs: Date.now() - t });
      await page.getByRole("main", { name: "Estatísticas" }).getByRole("button", { name: "Voltar" }).tap();
      await page.waitForTimeout(300);
    }
    result.statistics = { first: stat[0], again: stat[1] };
    for (const p of pages) await p.context.close();

    // The big import at CPU 4×: how long, and the longest task meanwhile.
    const file = join(here, "out", "files", `history-${big}.json`);
    const fresh = await openPage(browser, url, LANDSCAPE);
    await fresh.page.getByRole("button", { name: "Histórico de Partidas" }).tap();
    await throttle(fresh.cdp, cpu);
    const from = await fresh.page.evaluate(() => performance.now());
    const t = Date.now();
    await fresh.page.getByTestId("history-import").setInputFiles(file);
    await fresh.page.getByText(`${big} partidas importadas.`).first().waitFor({ timeout: 900_000 });
    const wall = Date.now() - t;
    await waitForKept(fresh.page, big);
    const keptMs = Date.now() - t;
    const longest = await fresh.page.evaluate(
      (f) => Math.max(0, ...window.__tasks.filter((e) => e.start >= f).map((e) => e.duration)),
      from,
    );
    result.import = {
      smallSeconds: pages[0].importSeconds,
      bigSeconds: pages[1].importSeconds,
      bigThrottledMs: wall,
      keptMs,
      longestTaskMs: longest,
    };
    await fresh.context.close();
  }
  result.wallSeconds = (Date.now() - t0) / 1000;
  return result;
}
