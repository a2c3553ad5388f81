import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { expect, type Locator, type Page, type TestInfo } from "@playwright/test";

/** A Pixel 7 held in landscape, as it lies on the table. */
export const PHONE_LANDSCAPE = { width: 839, height: 412 };

/** The phone project runs in landscape; the tablet project is landscape already. */
export async function useTableViewport(page: Page, testInfo: TestInfo): Promise<void> {
  if (testInfo.project.name === "phone") await page.setViewportSize(PHONE_LANDSCAPE);
}

/** The seat's default name on the setup screen. */
export function seatName(seat: number): string {
  return `Jogador ${seat + 1}`;
}

/**
 * Opens the app with a controllable clock (running as usual until held), sets up a match of `players` with the default settings
 * (30 life, commander damage limit 12, 50 minutes, seat 0 begins) and waits for the table.
 */
export async function openTable(page: Page, players: number): Promise<void> {
  await page.clock.install({ time: new Date("2026-03-14T20:00:00") });
  await page.goto("/");
  await page.getByRole("button", { name: `${players} ${players === 1 ? "jogador" : "jogadores"}` }).tap();
  await page.getByRole("button", { name: "Iniciar Partida" }).tap();
  await expect(page.getByTestId("game-screen")).toBeVisible();
}

// The clock also drives animation frames, and with them the views' after-paint effects, so a test
// that holds it gives time back (`page.clock.resume()`) before it relies on those.
export { holdClock } from "../scripts/page_clock.mjs";

/** One seat's area, found by its player's name. */
export function area(page: Page, seat: number): Locator {
  return page.getByRole("region", { name: seatName(seat), exact: true });
}

export function lifeOf(page: Page, seat: number): Locator {
  return area(page, seat).locator(".pa-life-number");
}

export async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error("element is not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger's tap at a point of the screen (not at an element: what is drawn there gets it). */
export async function tapAt(page: Page, p: { x: number; y: number }): Promise<void> {
  await page.touchscreen.tap(p.x, p.y);
}

/** A finger held still on a point for `ms` of the page's clock, then lifted. */
export async function longPressAt(page: Page, p: { x: number; y: number }, ms = 700): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: p.x, y: p.y, id: 1 }],
  });
  await page.clock.runFor(ms);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

export type Place = "bottom-left" | "top-left" | "top-right" | "bottom-right" | "bottom" | "top";

/** Where on the screen an element's centre lies, as the table sees it. */
export async function placeOf(page: Page, locator: Locator, rowWide: boolean): Promise<Place> {
  const c = await centreOf(locator);
  const size = page.viewportSize();
  if (size === null) throw new Error("no viewport");
  const v = c.y > size.height / 2 ? "bottom" : "top";
  if (rowWide) return v;
  return `${v}-${c.x < size.width / 2 ? "left" : "right"}`;
}

/** The texts of an area drawn past its edges, or cut by their own box (an ellipsis aside). */
export function textsLeaving(areaLocator: Locator): Promise<string[]> {
  return areaLocator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const out: string[] = [];
    for (const node of el.querySelectorAll("*")) {
      const own =
        [...node.childNodes].some((c) => c.nodeType === 3 && c.textContent?.trim()) ||
        (node as HTMLElement).dataset.run;
      // An icon's title names it and is never drawn.
      if (!own || node.closest(".visually-hidden, [hidden], title")) continue;
      const r = node.getBoundingClientRect();
      const inside =
        r.left >= box.left - 1 &&
        r.right <= box.right + 1 &&
        r.top >= box.top - 1 &&
        r.bottom <= box.bottom + 1;
      // Text cut by its own box would show as a wider scroll width.
      const cut =
        getComputedStyle(node).textOverflow !== "ellipsis" && node.scrollWidth > node.clientWidth + 1;
      if (!inside || cut) out.push(node.textContent || ((node as HTMLElement).dataset.run ?? ""));
    }
    return out;
  });
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * Waits until nothing on the page moves: every animation is over, and the life numbers' pops, which
 * hold at rest for an hour after their first 180 ms, are past those.
 */
export async function settleAnimations(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => {
      if (a.playState !== "running") return true;
      const end = Number(a.effect?.getComputedTiming().endTime);
      return end > 60_000 && Number(a.currentTime) >= 200;
    }),
  );
}

interface AxeViolation {
  id: string;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * Runs axe-core over the page as it stands and fails with a readable list of what it found.
 * Evaluated through the debugging protocol, so the page's script policy does not stop it. With
 * `rules`, only those run (some, such as a label-in-name check, are off by default).
 */
export async function expectNoAxeViolations(page: Page, rules?: string[]): Promise<void> {
  // Animations finish first: a sheet caught half-faded has no settled colours to measure.
  await settleAnimations(page);
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async (only) => {
    const { axe } = window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<unknown> } };
    const options = only ? { runOnly: { type: "rule", values: only } } : {};
    const result = (await axe.run(document, { resultTypes: ["violations"], ...options })) as {
      violations: AxeViolation[];
    };
    return result.violations;
  }, rules);
  const report = violations.map(
    (v) =>
      `${v.id}: ${v.help}\n` +
      v.nodes.map((n) => `  ${JSON.stringify(n.target)} ${n.failureSummary ?? ""}`).join("\n"),
  );
  expect(report).toEqual([]);
}

/** The app's IndexedDB store, as a page of the app reads and writes it. */
const KEPT_DB = { name: "mtg-varnhold", store: "kept" };

/**
 * Puts `value` in the device's store as the stored match (its head). The open app is first told that another tab
 * took over, so it does not write its own match over this one as the page goes.
 */
export async function putKept(page: Page, value: unknown): Promise<void> {
  await page.evaluate(
    async ([db, v]) => {
      new BroadcastChannel("mtg-varnhold").postMessage("taken");
      const open = indexedDB.open(db.name);
      open.onupgradeneeded = () => open.result.createObjectStore(db.store);
      const conn = await new Promise<IDBDatabase>((ok, fail) => {
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error);
      });
      await new Promise((ok, fail) => {
        const tx = conn.transaction(db.store, "readwrite");
        tx.objectStore(db.store).put(v, "run");
        tx.oncomplete = ok;
        tx.onerror = () => fail(tx.error);
      });
      conn.close();
    },
    [KEPT_DB, value] as const,
  );
}

/** Every entry of the device's store, key and value. */
/** Deletes the stored log (its base, chunks and checkpoints), as if it had never been written. */
export async function dropKeptLog(page: Page): Promise<void> {
  await page.evaluate(async (db) => {
    const open = indexedDB.open(db.name);
    open.onupgradeneeded = () => open.result.createObjectStore(db.store);
    const conn = await new Promise<IDBDatabase>((ok, fail) => {
      open.onsuccess = () => ok(open.result);
      open.onerror = () => fail(open.error);
    });
    await new Promise((ok, fail) => {
      const tx = conn.transaction(db.store, "readwrite");
      const store = tx.objectStore(db.store);
      const keys = store.getAllKeys();
      keys.onsuccess = () => {
        for (const k of keys.result) if (String(k).startsWith("log")) store.delete(k);
      };
      tx.oncomplete = ok;
      tx.onerror = () => fail(tx.error);
    });
    conn.close();
  }, KEPT_DB);
}

export async function keptEntries(page: Page): Promise<[string, unknown][]> {
  return page.evaluate(async (db) => {
    const open = indexedDB.open(db.name);
    open.onupgradeneeded = () => open.result.createObjectStore(db.store);
    const conn = await new Promise<IDBDatabase>((ok, fail) => {
      open.onsuccess = () => ok(open.result);
      open.onerror = () => fail(open.error);
    });
    const store = conn.transaction(db.store).objectStore(db.store);
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (r) => new Promise<unknown[]>((ok) => (r.onsuccess = () => ok(r.result as unknown[]))),
      ),
    );
    conn.close();
    return (keys ?? []).map((k, i): [string, unknown] => [String(k), values?.[i]]);
  }, KEPT_DB);
}
