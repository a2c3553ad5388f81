// A new phone joining a group that already holds 10,000 matches, on loopback: how long until it holds
// them all, whether the page answers meanwhile (its long tasks), and what they weigh in its heap.
// Needs a build that may reach loopback (--mode e2e).
import { createGroup, invitationLink } from "../scripts/group_admin.mjs";
import { startGroupServer } from "../scripts/group_server.mjs";
import { heapAfterGc, openPhonePage } from "./lib/page.mjs";

export const MATCHES = Number(process.env.BENCH_GROUP_MATCHES ?? 10_000);

/** Documents as the app writes them, matches of a weekly group over years. */
function seedDocs(count) {
  // Every nine hours up to an hour ago: no date ahead of the phone's clock, which its reader refuses.
  const start = Date.now() - count * 9 * 3_600_000;
  const names = ["Ana", "Bia", "Caio", "Duda", "Eva", "Fabi"];
  const decks = [
    "Atraxa, Praetors' Voice",
    "Edgar Markov",
    "Korvold, Fae-Cursed King",
    "Yuriko, the Tiger's Shadow",
  ];
  return Array.from({ length: count }, (_, i) => {
    const date = start + i * 9 * 3_600_000;
    const players = [0, 1, 2, 3].map((k) => names[(i + k) % names.length]);
    const record = {
      date,
      winnerName: players[i % 4],
      winnerCommanders: decks[i % 4],
      playerNames: players,
      turns: 8 + (i % 7),
      duration: (1800 + (i % 900)) * 1_000_000,
      commanderCasts: [[1], [2], [0], [1]],
      seats: players.map((_, k) => ({ commanders: [decks[k]], life: k === i % 4 ? 17 : 0 })),
    };
    const seat = record.playerNames.indexOf(record.winnerName);
    return {
      _id: `m${date.toString(36).padStart(9, "0")}-${i.toString(16).padStart(16, "0")}`,
      v: 2,
      record,
      winner: seat,
      names: [...players],
      namesAt: players.map(() => 0),
      removed: false,
      removedAt: 0,
      device: "seed",
    };
  });
}

export async function benchGroup(browser, appUrl, { throttle = 4 } = {}) {
  const server = await startGroupServer({ port: 0, origins: [new URL(appUrl).origin] });
  try {
    const group = await createGroup({ server: server.url, admin: server.admin, name: "Bench" });
    const auth = Buffer.from(`${server.admin.user}:${server.admin.password}`).toString("base64");
    const seeded = await fetch(`${server.url}/${group.db}/_bulk_docs`, {
      method: "POST",
      headers: { authorization: `Basic ${auth}`, "content-type": "application/json" },
      body: JSON.stringify({ docs: seedDocs(MATCHES) }),
    });
    if (seeded.status !== 201) throw new Error(`seeding answered ${seeded.status}`);

    const { context, page, cdp } = await openPhonePage(browser, { throttle });
    try {
      await page.goto(appUrl);
      await page.getByRole("button", { name: "Iniciar Partida" }).waitFor();
      const heapAlone = await heapAfterGc(cdp);
      // Every task over 50 ms from here on, the main thread's own measure of a page that stalls.
      await page.evaluate(() => {
        const tasks = [];
        window.__longTasks = tasks;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) tasks.push(e.duration);
        }).observe({ type: "longtask" });
      });
      await page.goto(invitationLink(appUrl, group));
      const join = page.getByRole("button", { name: "Entrar", exact: true });
      await join.waitFor();
      const t0 = Date.now();
      await join.click();
      await page.getByRole("button", { name: "Histórico de Partidas" }).click();
      // The phone's copy of the group's database holds them all: replication alone.
      let replicatedMs;
      const copied = (async () => {
        for (;;) {
          const n = await page.evaluate(
            (name) =>
              new Promise((done) => {
                const open = indexedDB.open(name);
                open.onsuccess = () => {
                  const db = open.result;
                  if (!db.objectStoreNames.contains("document-store")) {
                    db.close();
                    done(0);
                    return;
                  }
                  const count = db.transaction("document-store").objectStore("document-store").count();
                  count.onsuccess = () => done(count.result);
                  count.onerror = () => done(0);
                  db.close();
                };
                open.onerror = () => done(0);
              }),
            `_pouch_varnhold-group-${group.db}`,
          );
          if (n >= MATCHES) {
            replicatedMs = Date.now() - t0;
            return;
          }
          await new Promise((r) => setTimeout(r, 250));
        }
      })();
      // The history draws its first page of cards and counts the rest.
      const count = `de ${MATCHES.toLocaleString("pt-BR")} partidas`;
      await page.waitForFunction(
        (shown) =>
          document.querySelector(".group-state")?.textContent === "Sincronizado" &&
          document.querySelector(".show-more-count")?.textContent?.endsWith(shown),
        count,
        { timeout: 600_000, polling: 100 },
      );
      const receiveMs = Date.now() - t0;
      const tasks = await page.evaluate(() => window.__longTasks);
      await copied;
      const heapHistoryOpen = await heapAfterGc(cdp);
      await page.getByRole("button", { name: "Voltar" }).click();
      await page.getByRole("button", { name: "Histórico de Partidas" }).waitFor();
      const heapWithGroup = await heapAfterGc(cdp);
      return {
        matches: MATCHES,
        throttle,
        replicatedMs,
        receiveMs,
        longestTaskMs: Math.max(0, ...tasks),
        tasksOver50: tasks.filter((t) => t > 50).length,
        longTasksMs: tasks.reduce((a, b) => a + b, 0),
        heapAlone,
        heapWithGroup,
        heapHistoryOpen,
      };
    } finally {
      await context.close();
    }
  } finally {
    await server.stop();
  }
}
