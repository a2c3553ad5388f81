// A new phone joining a group that already holds 10,000 matches, on loopback: how long until it holds
// them all, whether the page answers meanwhile (its long tasks), and what they weigh in its heap.
// Needs a build that may reach loopback (--mode e2e).
import { writeFileSync } from "node:fs";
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

/**
 * The main thread's tasks over 50 ms in a Chromium trace, each with what took its time: the events
 * inside it of 3 ms or more (scripts by their URL and function, collections, idle callbacks, timers,
 * IndexedDB callbacks), for telling what a long task is made of.
 */
export function longTasksOfTrace(events, over = 50) {
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (main === undefined) return [];
  const mine = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X");
  const tasks = mine.filter((e) => e.name === "RunTask" && e.dur / 1000 > over);
  const label = (e) => {
    const d = e.args?.data ?? {};
    const where = d.url ? ` ${d.url.split("/").pop()}:${d.lineNumber ?? ""}` : "";
    const fn = d.functionName ? ` ${d.functionName}` : "";
    return `${e.name}${fn}${where}`;
  };
  // The CPU profile's samples, each with its innermost frame of the app or a library: what ran.
  const nodes = new Map();
  const samples = [];
  const clock = new Map();
  // The main thread's profile; its chunks come from the sampling thread, under the profile's id.
  for (const e of events)
    if (e.name === "Profile" && e.pid === main.pid && e.tid === main.tid)
      clock.set(e.id, e.args?.data?.startTime ?? e.ts);
  for (const e of events) {
    if (e.name !== "ProfileChunk" || e.pid !== main.pid || !clock.has(e.id)) continue;
    const data = e.args?.data ?? {};
    let ts = clock.get(e.id);
    for (const n of data.cpuProfile?.nodes ?? []) nodes.set(`${e.id}:${n.id}`, { ...n, key: e.id });
    const ids = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (const [i, id] of ids.entries()) {
      ts += deltas[i] ?? 0;
      samples.push({ ts, node: `${e.id}:${id}` });
    }
    clock.set(e.id, ts);
  }
  // Times of a ProfileChunk are continued from the profile's start.
  samples.sort((a, b) => a.ts - b.ts);
  const heaviest = (t) => {
    const by = new Map();
    for (const s of samples) {
      if (s.ts < t.ts || s.ts > t.ts + t.dur) continue;
      let n = nodes.get(s.node);
      const stack = [];
      for (let k = 0; n && k < 12; k++) {
        const f = n.callFrame ?? {};
        if (f.functionName || f.url)
          stack.push(`${f.functionName || "(anon)"}@${(f.url ?? "").split("/").pop()}:${f.lineNumber}`);
        n = n.parent === undefined ? undefined : nodes.get(`${n.key}:${n.parent}`);
      }
      const k = stack.slice(0, 4).join(" < ") || "(native)";
      by.set(k, (by.get(k) ?? 0) + 1);
    }
    return [...by]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([k, n]) => `${n}× ${k}`);
  };
  return tasks.map((t) => ({
    ms: Math.round(t.dur / 100) / 10,
    at: Math.round((t.ts - tasks[0].ts) / 1000),
    samples: heaviest(t),
    inside: mine
      .filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur && e.dur >= 3000)
      .map((e) => `${(e.dur / 1000).toFixed(1)} ${label(e)}`),
  }));
}

const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8",
  "v8.execute",
  "toplevel",
  "blink",
  "disabled-by-default-v8.gc",
  "disabled-by-default-v8.cpu_profiler",
];

async function startTrace(cdp) {
  await cdp.send("Tracing.start", {
    transferMode: "ReturnAsStream",
    traceConfig: { includedCategories: TRACE_CATEGORIES },
  });
}

async function endTrace(cdp) {
  const done = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
  await cdp.send("Tracing.end");
  const { stream } = await done;
  let text = "";
  for (;;) {
    const chunk = await cdp.send("IO.read", { handle: stream, size: 1 << 20 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send("IO.close", { handle: stream });
  const parsed = JSON.parse(text);
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

export async function benchGroup(browser, appUrl, { throttle = 4, trace = false } = {}) {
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
      if (trace) await startTrace(cdp);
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
      const events = trace ? await endTrace(cdp) : undefined;
      if (typeof trace === "string") writeFileSync(trace, JSON.stringify(events));
      const traced = events && longTasksOfTrace(events);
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
        ...(traced === undefined ? {} : { traced }),
      };
    } finally {
      await context.close();
    }
  } finally {
    await server.stop();
  }
}

// `node bench/group.mjs before=dirA after=dirB [--runs=4] [--trace | --trace=/tmp/t-%.json]`: builds made with `--mode e2e`,
// each served on loopback from BENCH_PORT (4197) up, a new phone joining in turn, run after run.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { launchChromium } = await import("./lib/chromium.mjs");
  const { serve } = await import("./lib/server.mjs");
  const flag = (name) => process.argv.find((a) => a.startsWith(`--${name}`));
  const runs = Number(flag("runs=")?.slice(7) ?? 4);
  const builds = process.argv
    .slice(2)
    .filter((a) => !a.startsWith("--"))
    .map((a) => a.split("="));
  const port = Number(process.env.BENCH_PORT ?? 4197);
  const servers = await Promise.all(builds.map(([, dir], i) => serve(dir, port + i)));
  const browser = await launchChromium();
  const rows = [];
  try {
    for (let run = 0; run < runs; run++)
      for (const [i, [name]] of builds.entries()) {
        const r = await benchGroup(browser, servers[i].url, {
          throttle: Number(process.env.BENCH_GROUP_CPU ?? 4),
          trace: flag("trace=")?.slice(8).replace("%", `${name}-${run}`) ?? flag("trace") !== undefined,
        });
        rows.push({ name, run, ...r });
        const { traced, ...figures } = r;
        console.log(
          JSON.stringify({
            name,
            run,
            over50: figures.tasksOver50,
            longestMs: Math.round(figures.longestTaskMs),
            longMs: Math.round(figures.longTasksMs),
            syncS: (figures.receiveMs / 1000).toFixed(1),
            heapMB: (figures.heapWithGroup / 1e6).toFixed(1),
          }),
        );
        for (const t of traced ?? []) {
          console.log(`  ${t.ms} ms at ${t.at}: ${t.inside.join(" | ")}`);
          for (const x of t.samples) console.log(`      ${x}`);
        }
      }
    for (const [name] of builds) {
      const mine = rows.filter((r) => r.name === name);
      const list = (key, f = (x) => x) => mine.map((r) => f(r[key])).join(", ");
      console.log(
        `${name}: tasks over 50 ms ${list("tasksOver50")}; longest ${list("longestTaskMs", Math.round)} ms; sync ${list("receiveMs", (x) => (x / 1000).toFixed(1))} s`,
      );
    }
  } finally {
    await browser.close();
    for (const s of servers) await s.close();
  }
  // The loopback CouchDB's handles may hold the loop open.
  process.exit(0);
}
