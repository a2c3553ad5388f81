import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { keptEntries } from "../test/e2e_helpers";

// What the device holds goes wrong under the app: a store that refuses writes (a full device), a
// second tab, a head or a chunk spoilt while the app was away, a page closed right after a tap.
// Each new tab of one context has its own tab copy and the same IndexedDB: what a fresh tab shows
// is what the device kept.

test.beforeEach(({ browserName: _ }, info) => {
  test.skip(info.project.name !== "phone", "one size is enough for what the device keeps");
});

test.use({ viewport: { width: 839, height: 412 } });

const WRITE_FAILED = "Não foi possível guardar a partida neste aparelho: se o app fechar, ela se perde.";
const TAKEN_OVER = "O app foi aberto em outra aba: esta aba deixou de guardar a partida.";
const LOG_SET_ASIDE = "Parte do registro da partida não pôde ser lida e foi guardada à parte.";
const DB = { name: "mtg-varnhold", store: "kept" };

/** A store that refuses every write while `__full` is set, as a full device does: nothing of it lands. */
function refusableWrites() {
  for (const name of ["put", "add", "delete", "clear"] as const) {
    const own = IDBObjectStore.prototype[name] as (...a: unknown[]) => IDBRequest;
    IDBObjectStore.prototype[name] = function (this: IDBObjectStore, ...a: unknown[]) {
      if ((window as unknown as { __full?: boolean }).__full && this.transaction.mode !== "readonly") {
        this.transaction.abort();
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      }
      return own.apply(this, a);
    } as never;
  }
}

const setFull = (page: Page, full: boolean) =>
  page.evaluate((f) => Object.assign(window, { __full: f }), full);

function area(page: Page, name: string) {
  return page.getByRole("region", { name, exact: true });
}

const minus = (page: Page, name: string) => area(page, name).getByRole("button", { name: /^Perder vida/ });

async function opened(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto("/");
  return page;
}

async function startMatch(page: Page) {
  await page.getByRole("button", { name: "Iniciar Partida" }).click();
  await page.getByRole("button", { name: "Iniciar", exact: true }).click();
}

const lifeOf = (page: Page, name: string) => area(page, name).locator(".pa-life-number");

/** Jogador 1's life and Jogador 2's. */
async function lives(page: Page): Promise<string[]> {
  await expect(page.getByTestId("game-screen")).toBeVisible();
  return [await lifeOf(page, "Jogador 1").innerText(), await lifeOf(page, "Jogador 2").innerText()];
}

/** The device's head, parsed, and the log mark it holds. */
async function storedHead(page: Page) {
  const head = (await keptEntries(page)).find(([k]) => k === "run")?.[1] as { text: string } | undefined;
  return head === undefined ? undefined : (JSON.parse(head.text) as { log: { count: number } | null });
}

/** Puts values into the device's store, the app's tab told first that another took over. */
async function putStored(page: Page, entries: [string, unknown][]) {
  await page.evaluate(
    async ([db, puts]) => {
      new BroadcastChannel("mtg-varnhold").postMessage("taken");
      const open = indexedDB.open(db.name);
      const conn = await new Promise<IDBDatabase>((ok, fail) => {
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error);
      });
      await new Promise((ok, fail) => {
        const tx = conn.transaction(db.store, "readwrite");
        for (const [k, v] of puts) tx.objectStore(db.store).put(v, k);
        tx.oncomplete = ok;
        tx.onerror = () => fail(tx.error);
      });
      conn.close();
    },
    [DB, entries] as const,
  );
}

/** The undo button of the bar, tapped until there is nothing left to undo; the lives seen on the way. */
async function undoAll(page: Page): Promise<string[][]> {
  const undo = page.getByTestId("top-bar").getByRole("button", { name: "Desfazer" });
  const seen: string[][] = [];
  while ((await undo.getAttribute("aria-disabled")) !== "true") {
    await undo.click();
    seen.push(await lives(page));
  }
  return seen;
}

/** A started two-seat match of `n` life taps, seat after seat, each one a change of its own, kept. */
async function played(context: BrowserContext, n: number) {
  const page = await opened(context);
  await startMatch(page);
  for (let i = 0; i < n; i++) await minus(page, i % 2 === 0 ? "Jogador 1" : "Jogador 2").click();
  await expect.poll(async () => (await storedHead(page))?.log?.count).toBe(n);
  return { page, lives: await lives(page) };
}

test("a match that ended while the device refused writes reaches it once writes land", async ({
  context,
}) => {
  await context.addInitScript(refusableWrites);
  const page = await opened(context);
  await startMatch(page);
  await setFull(page, true);
  const over = page.getByText("Partida Encerrada", { exact: true });
  for (let i = 0; i < 80 && !(await over.isVisible()); i++) await minus(page, "Jogador 2").click();
  await expect(over).toBeVisible();
  await expect(page.getByRole("status")).toHaveText(WRITE_FAILED);
  // Space comes back; the next change's write lands.
  await setFull(page, false);
  await page.getByRole("button", { name: "Voltar ao Menu" }).click();
  await expect.poll(async () => (await storedHead(page))?.log).toBeNull();
  await page.close();

  const again = await opened(context);
  await again.getByRole("button", { name: "Histórico de Partidas" }).click();
  await expect(again.locator(".history-card")).toHaveCount(1);
  await expect(again.locator(".history-winner")).toHaveText("Jogador 1");
});

test("a tab taken over says so until it takes the match back, and takes no tap meanwhile", async ({
  context,
}) => {
  const first = await opened(context);
  await first.clock.install();
  await startMatch(first);
  await minus(first, "Jogador 1").click();
  const second = await opened(context);
  expect(await lives(second)).toEqual(["29", "30"]);

  const notice = first.getByRole("status").filter({ hasText: TAKEN_OVER });
  await expect(notice).toBeVisible();
  await first.clock.runFor(60_000);
  await expect(notice).toBeVisible();
  // A tap on the old tab's table changes nothing there, and nothing on the device.
  const box = await minus(first, "Jogador 2").boundingBox();
  if (box === null) throw new Error("no life zone");
  await first.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  expect(await lives(first)).toEqual(["29", "30"]);

  await minus(second, "Jogador 2").click();
  await expect(lifeOf(second, "Jogador 2")).toHaveText("29");
  await expect.poll(async () => (await storedHead(second))?.log?.count).toBe(2);
  await notice.getByRole("button", { name: "Usar esta aba" }).click();
  expect(await lives(first)).toEqual(["29", "29"]);
  await expect(second.getByRole("status").filter({ hasText: TAKEN_OVER })).toBeVisible();
  // Taken back: its taps are kept again.
  await minus(first, "Jogador 1").click();
  await expect.poll(async () => (await storedHead(first))?.log?.count).toBe(3);
  await first.close();
  await second.close();
  expect(await lives(await opened(context))).toEqual(["28", "29"]);
});

type Head = { savedAt: number; writtenAt: number; text: string };
const changedGame =
  (change: (game: { players: { life: number; name: string }[] }) => void) =>
  (head: Head): unknown => {
    const root = JSON.parse(head.text);
    change(root.game);
    return { ...head, text: JSON.stringify(root) };
  };

for (const [name, spoil] of [
  ["cut to half", (head: Head) => ({ ...head, text: head.text.slice(0, head.text.length / 2) })],
  ["that is not an object", () => "cabeça"],
  [
    "with a life of 1e300",
    changedGame((g) => {
      g.players[0]!.life = 1e300;
    }),
  ],
  [
    "with a 2 MB name",
    changedGame((g) => {
      g.players[1]!.name = "B".repeat(2_000_000);
    }),
  ],
  ["with rev −5", (head: Head) => ({ ...head, text: JSON.stringify({ ...JSON.parse(head.text), rev: -5 }) })],
] as const) {
  test(`a head ${name} is rebuilt from the log, every change still to undo`, async ({ context }) => {
    const before = await played(context, 20);
    const head = (await keptEntries(before.page)).find(([k]) => k === "run")?.[1] as Head;
    await putStored(before.page, [["run", spoil(head)]]);
    await before.page.close();

    const page = await opened(context);
    expect(await lives(page)).toEqual(before.lives);
    expect(await undoAll(page)).toHaveLength(20);
    expect(await lives(page)).toEqual(["30", "30"]);
  });
}

for (const [name, mark] of [
  ["count and done past the line", { done: 500, count: 500 }],
  ["no entry done", { done: 0 }],
] as const) {
  test(`a head whose log mark has ${name} keeps the chunks that lead to its match`, async ({ context }) => {
    const before = await played(context, 20);
    const head = (await keptEntries(before.page)).find(([k]) => k === "run")?.[1] as Head;
    const root = JSON.parse(head.text);
    await putStored(before.page, [
      ["run", { ...head, text: JSON.stringify({ ...root, log: { ...root.log, ...mark } }) }],
    ]);
    await before.page.close();

    const page = await opened(context);
    expect(await lives(page)).toEqual(before.lives);
    expect(await undoAll(page)).toHaveLength(20);
  });
}

for (const [name, chunk] of [
  ["an older chunk", "log/0"],
  ["the newest chunk", "log/2"],
] as const) {
  test(`${name} with one change altered is set aside and said; undo never shows the altered life`, async ({
    context,
  }) => {
    const before = await played(context, 40);
    const stored = (await keptEntries(before.page)).find(([k]) => k === chunk)?.[1] as string;
    const form = JSON.parse(stored);
    // A life of 3 where the seat had another, in the chunk's second entry.
    const entry = form.entries[1];
    entry[6].p[String(entry[1])].life = 3;
    await putStored(before.page, [[chunk, JSON.stringify(form)]]);
    await before.page.close();

    const page = await opened(context);
    expect(await lives(page)).toEqual(before.lives);
    await expect(page.getByRole("status")).toHaveText(LOG_SET_ASIDE);
    const seen = await undoAll(page);
    expect(seen.flat()).not.toContain("3");
    // What is left to undo leads back along the match: each step one life back.
    for (const [i, step] of seen.entries()) {
      const previous = i === 0 ? before.lives : (seen[i - 1] as string[]);
      expect(step.map(Number).reduce((a, b) => a + b) - previous.map(Number).reduce((a, b) => a + b)).toBe(1);
    }
  });
}

test("a tap and the page closed at once: the page's hide keeps the tap", async ({ context }) => {
  let page = await opened(context);
  await startMatch(page);
  // Lost about once in a dozen before the store's write was committed at once.
  for (let i = 1; i <= 12; i++) {
    await minus(page, "Jogador 1").click();
    await page.close();
    page = await opened(context);
    await expect(lifeOf(page, "Jogador 1")).toHaveText(String(30 - i));
  }
});
