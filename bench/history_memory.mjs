import { heapAfterGc, PHONE } from "./lib/page.mjs";
import { stats } from "./lib/stats.mjs";

/**
 * Runs in the page: puts `count` history records straight into the app's store, in the form the
 * app keeps them (one text per record under a key that sorts by date), newest an hour apart, 4
 * players, every tenth with a story of 12 steps, as the big views' history file.
 */
async function seedRecords(count) {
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
  const story = (steps, start) => {
    const life = [40, 40, 40, 40];
    const list = [];
    let turn = 1;
    let active = 0;
    for (let i = 0; i < steps; i++) {
      const at = start + i * 15_000;
      if (i % 8 === 7) {
        const next = (active + 1) % 4;
        list.push(["pass", -1, "", active, next, turn, active, i * 15_000_000, at, [...life], [], null]);
        active = next;
        turn++;
        continue;
      }
      const seat = i % 4;
      const from = life[seat];
      life[seat] += i % 3 === 0 ? 1 : -1;
      list.push(["life", seat, "", from, life[seat], turn, active, i * 15_000_000, at, [...life], [], null]);
    }
    return { start: [40, 40, 40, 40], steps: list };
  };
  const db = await new Promise((ok, fail) => {
    const open = indexedDB.open("mtg-varnhold");
    open.onsuccess = () => ok(open.result);
    open.onerror = () => fail(open.error);
  });
  const newest = Date.UTC(2026, 11, 1, 20);
  for (let from = 0; from < count; from += 5000) {
    await new Promise((ok, fail) => {
      const tx = db.transaction("kept", "readwrite");
      const store = tx.objectStore("kept");
      for (let i = from; i < Math.min(count, from + 5000); i++) {
        const date = newest - i * 3_600_000;
        const playerNames = [0, 1, 2, 3].map((s) => NAMES[(i + s * 3) % NAMES.length]);
        const seats = playerNames.map((_, s) => ({
          commanders: [DECKS[(i * 7 + s) % DECKS.length]],
          life: 0,
        }));
        const w = i % 4;
        seats[w].life = 7 + (i % 30);
        const record = {
          date,
          winnerName: playerNames[w],
          winnerCommanders: seats[w].commanders.join(" + "),
          playerNames,
          turns: 6 + (i % 9),
          duration: (25 + (i % 50)) * 60_000_000,
          commanderCasts: [[1], [0], [2], [1]],
          seats,
          ...(i % 10 === 0 ? { story: story(12, date - 12 * 15_000) } : {}),
        };
        store.put(
          JSON.stringify(record),
          `rec/${String(date).padStart(16, "0")}/${i.toString(16).padStart(8, "0")}`,
        );
      }
      tx.oncomplete = () => ok(undefined);
      tx.onerror = () => fail(tx.error);
    });
  }
  db.close();
}

/** Time from the last pointerdown to the paint after `selector` first matches. */
function openProbe() {
  let down = 0;
  addEventListener("pointerdown", (e) => (down = e.timeStamp), { capture: true });
  window.__watch = (selector) => {
    window.__shown = new Promise((resolve) => {
      const painted = () =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve(performance.now() - down);
          ch.port2.postMessage(0);
        });
      if (document.querySelector(selector)) return painted();
      const obs = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        obs.disconnect();
        painted();
      });
      obs.observe(document.body, { childList: true, subtree: true });
    });
  };
}

/** Waits until the heap in use has grown by less than 0.5 MB in each of 5 seconds (5 minutes at most). */
async function settled(cdp) {
  const until = Date.now() + 300_000;
  let last = 0;
  let still = 0;
  while (still < 5 && Date.now() < until) {
    await new Promise((ok) => setTimeout(ok, 1000));
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    still = usedSize < last + 5e5 ? still + 1 : 0;
    last = Math.max(last, usedSize);
  }
}

async function timedOpen(page, locator, selector) {
  await page.evaluate((s) => window.__watch(s), selector);
  await locator.tap();
  return page.evaluate(() => window.__shown);
}

/**
 * A long history on a phone held upright: `count` records kept on the device, then a reload; the
 * JS heap after a collection on the setup screen, the history page's opening after that reload at
 * CPU `cpu`× (to its first card), and the heap with the statistics counted and open.
 */
async function oneSize(browser, url, count, { cpu, reloads }) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
  const page = await context.newPage();
  await page.addInitScript(openProbe);
  await page.goto(url);
  const start = page.getByRole("button", { name: "Iniciar Partida" });
  await start.waitFor();
  await page.waitForTimeout(1000);
  if (count > 0) await page.evaluate(seedRecords, count);
  const cdp = await context.newCDPSession(page);
  const opens = [];
  let setupHeap = [];
  for (let i = 0; i < reloads; i++) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await page.reload();
    await start.waitFor();
    // What the start leaves to idle moments (a build that reads the history at start reads it
    // then) is done before anything is measured: the heap has stopped growing.
    await settled(cdp);
    setupHeap.push(await heapAfterGc(cdp));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
    opens.push(
      await timedOpen(
        page,
        page.getByRole("button", { name: "Histórico de Partidas" }),
        ".history-card, .history-empty",
      ),
    );
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  // An empty history has no statistics to open: its heap is the history page's.
  if (count > 0) {
    await page.getByRole("button", { name: "Estatísticas" }).tap();
    await page.locator(".stats-chart").waitFor({ timeout: 600_000 });
  }
  const statsHeap = await heapAfterGc(cdp);
  await context.close();
  setupHeap = stats(setupHeap);
  return { count, setupHeap: setupHeap.median, historyOpen: stats(opens), statsHeap };
}

export async function benchHistoryMemory(
  browser,
  url,
  { sizes = [0, 10_000, 100_000], cpu = 4, reloads = 3 } = {},
) {
  const out = [];
  for (const count of sizes) out.push(await oneSize(browser, url, count, { cpu, reloads }));
  return { cpu, sizes: out };
}
