import { appendFileSync, cpSync, existsSync, mkdtempSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, extname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";

// The table has no reliable network: after one visit the app, its fonts and the commanders' art
// must all come from the device.

const here = dirname(fileURLToPath(import.meta.url));
const fixture = (name: string) =>
  readFileSync(join(here, "..", "test", "fixtures", "scryfall", name), "utf8");
const BONTU = JSON.parse(fixture("named-legendary-creature.json")) as {
  name: string;
  image_uris: { normal: string };
};
const TEST_IMAGE = readFileSync(join(here, "..", "public", "icons", "icon-192.png"));

/** The card database and its image host, answered locally; counts what reached each. */
async function fakeCardDatabase(context: BrowserContext) {
  const hits = { api: 0, images: 0 };
  await context.route("https://api.scryfall.com/**", (route) => {
    hits.api++;
    const url = new URL(route.request().url());
    const body = url.pathname.startsWith("/cards/search")
      ? JSON.stringify({ object: "list", total_cards: 1, has_more: false, data: [BONTU] })
      : JSON.stringify(BONTU);
    return route.fulfill({
      status: 200,
      contentType: "application/json",
      headers: { "access-control-allow-origin": "*" },
      body,
    });
  });
  await context.route("https://cards.scryfall.io/**", (route) => {
    hits.images++;
    return route.fulfill({ status: 200, contentType: "image/png", body: TEST_IMAGE });
  });
  return hits;
}

/** The first visit: the worker installs and takes the page. */
async function firstVisit(page: Page, url = "/") {
  await page.goto(url);
  await expect(page.getByRole("button", { name: "Iniciar Partida" })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }),
      );
    }
  });
}

async function chooseCommander(page: Page) {
  await page.getByTestId("player-card-0").getByRole("button", { name: "Escolher comandante" }).click();
  await page.getByPlaceholder("Nome do comandante...").fill("Bontu");
  await page.getByRole("button", { name: BONTU.name }).click();
  await expect(page.getByTestId("found-card")).toBeVisible();
  await page.getByRole("button", { name: "Usar" }).click();
}

function artShown(page: Page) {
  return page
    .locator(".pa-art-img")
    .evaluateAll((imgs) =>
      imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
    );
}

test("after one visit the app starts with no network, in its own font, and a match can be played", async ({
  page,
  context,
}) => {
  await firstVisit(page);
  await context.setOffline(true);
  await page.reload();

  await page.getByRole("button", { name: "Iniciar Partida" }).click();
  await page.getByRole("button", { name: "Iniciar", exact: true }).click();
  await expect(page.getByRole("button", { name: "Passar Turno" })).toBeVisible();
  await page.getByRole("button", { name: "Passar Turno" }).click();

  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((f) => f.status === "loaded").map((f) => f.family);
  });
  expect(fonts.some((f) => f.includes("Inter"))).toBe(true);
});

test("a commander's art seen once shows again offline; card database answers are never kept", async ({
  page,
  context,
}) => {
  const hits = await fakeCardDatabase(context);
  await firstVisit(page);
  await chooseCommander(page);
  await page.getByRole("button", { name: "Iniciar Partida" }).click();
  await expect.poll(() => artShown(page)).toEqual([true]);
  const imagesFetched = hits.images;
  expect(imagesFetched).toBeGreaterThan(0);

  // The card image host is gone too, not only the network: only the cache can answer now.
  await context.unroute("https://cards.scryfall.io/**");
  await context.route("https://cards.scryfall.io/**", (route) => route.abort("internetdisconnected"));
  await context.setOffline(true);
  await page.reload();
  await expect.poll(() => artShown(page)).toEqual([true]);

  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    }
    return urls;
  });
  expect(cached).toContain(BONTU.image_uris.normal);
  expect(cached.filter((u) => u.startsWith("https://api.scryfall.com"))).toEqual([]);
  expect(hits.api).toBeGreaterThan(0);
});

for (const cors of [true, false]) {
  test(`a card image that failed once is fetched again and shows after a reload (host ${cors ? "with" : "without"} CORS)`, async ({
    page,
    context,
  }) => {
    await fakeCardDatabase(context);
    // The image host fails once, then answers well.
    let answers = 0;
    await context.unroute("https://cards.scryfall.io/**");
    await context.route("https://cards.scryfall.io/**", (route) => {
      answers++;
      const headers: Record<string, string> = cors ? { "access-control-allow-origin": "*" } : {};
      return answers === 1
        ? route.fulfill({ status: 503, contentType: "text/html", headers, body: "<h1>busy</h1>" })
        : route.fulfill({ status: 200, contentType: "image/png", headers, body: TEST_IMAGE });
    });
    await firstVisit(page);
    await chooseCommander(page);
    await page.getByRole("button", { name: "Iniciar Partida" }).click();
    await expect(page.getByTestId("game-screen")).toBeVisible();

    // Where the worker cannot see the status, the bad entry is replaced in the background on its
    // next use: one reload more.
    for (let reload = 0; reload < (cors ? 0 : 1); reload++) {
      await page.reload();
      await expect(page.getByTestId("game-screen")).toBeVisible();
      await page.waitForTimeout(300);
    }
    await page.reload();
    await expect.poll(() => artShown(page)).toEqual([true]);
    expect(answers).toBeGreaterThan(1);
  });
}

test("a whole match raises no content security violation, and the policy is in force", async ({
  page,
  context,
}) => {
  await fakeCardDatabase(context);
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener("securitypolicyviolation", (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  const consoleErrors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") consoleErrors.push(m.text());
  });
  const violations = () =>
    page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

  await page.setViewportSize({ width: 412, height: 839 });
  await firstVisit(page);
  await chooseCommander(page);
  await page.getByRole("button", { name: "Iniciar Partida" }).click();
  await page.setViewportSize({ width: 839, height: 412 });
  await page.getByRole("button", { name: "Sortear" }).click();
  await page.getByRole("button", { name: "Iniciar", exact: true }).click();

  const first = page.getByRole("region", { name: "Jogador 1", exact: true });
  const second = page.getByRole("region", { name: "Jogador 2", exact: true });
  await first.getByRole("button", { name: "Ganhar vida" }).click();
  await first.getByRole("button", { name: "Marcadores" }).click();
  await page.keyboard.press("Escape");
  await second.getByRole("button", { name: "Dano de Comandante" }).click();
  await page
    .getByRole("button", { name: /^Aumentar dano de/ })
    .first()
    .click();
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Passar Turno" }).click();
  const lose = second.getByRole("button", { name: "Perder vida" });
  for (let i = 0; i < 40 && (await lose.count()) > 0; i++) await lose.click();
  await expect(page.getByText("Partida Encerrada", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Voltar ao Menu" }).click();
  await page.getByRole("button", { name: "Histórico de Partidas" }).click();
  await expect(page.locator(".history-card")).toHaveCount(1);

  expect(await violations()).toEqual([]);
  expect(consoleErrors.filter((t) => t.includes("Content Security Policy"))).toEqual([]);

  // The policy is really there: a connection in the clear is refused (a group's server is any HTTPS
  // origin; the tests' build reaches 127.0.0.1 too, and no other name of this machine).
  for (const address of ["http://example.org/", "http://localhost:9/"]) {
    const refused = await page.evaluate(
      (url) =>
        fetch(url).then(
          () => false,
          () => true,
        ),
      address,
    );
    expect(refused).toBe(true);
    const origin = address.slice(0, -1);
    // The report is an event of its own, queued apart from the refusal: it may come after it.
    await expect
      .poll(async () => (await violations()).some((v) => v.startsWith(`connect-src ${origin}`)))
      .toBe(true);
  }
});

// ---- updates ----

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".webmanifest": "application/manifest+json",
};

/** A private copy of the built site on its own port, whose next version can be published mid-test. */
async function serveCopy() {
  const root = mkdtempSync(join(tmpdir(), "varnhold-site-"));
  cpSync(resolve(process.env.E2E_DIST ?? "dist"), root, { recursive: true });
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    let file = join(root, path === "/" ? "index.html" : path);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory())
      file = join(root, "index.html");
    res.writeHead(200, {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      "cache-control": "no-cache",
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    /** A new version of the worker, as a new deployment would bring. */
    publish: () => appendFileSync(join(root, "sw.js"), `\n// next version ${Date.now()}\n`),
    close: () => new Promise((r) => server.close(r)),
  };
}

async function mark(page: Page) {
  await page.evaluate(() => {
    (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
  });
}

const sameDocument = (page: Page) =>
  page
    .evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument === true)
    .catch(() => false);

const waitingVersion = (page: Page) =>
  page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));

/** Asks for the published version and waits until it is installed. */
async function fetchUpdate(page: Page) {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    if (!reg) throw new Error("no worker");
    const installed = new Promise<void>((done) => {
      reg.addEventListener("updatefound", () => {
        const next = reg.installing;
        next?.addEventListener("statechange", () => {
          if (next.state === "installed" || next.state === "activated") done();
        });
      });
    });
    await reg.update();
    await installed;
  });
}

test.describe("a new version", () => {
  let site: Awaited<ReturnType<typeof serveCopy>>;
  test.beforeEach(async () => {
    site = await serveCopy();
  });
  test.afterEach(async () => {
    await site.close();
  });

  test("waits while a match is held, also across a reload, and takes over back on the setup screen", async ({
    page,
  }) => {
    await firstVisit(page, site.url);
    await page.reload();
    await page.getByRole("button", { name: "Iniciar Partida" }).click();
    await page.getByRole("button", { name: "Iniciar", exact: true }).click();
    await mark(page);

    site.publish();
    await fetchUpdate(page);
    // Time for a wrong reload to happen, if it were going to.
    await page.waitForTimeout(1_500);
    expect(await sameDocument(page)).toBe(true);

    // A stray reload: the match comes back, and the new version still waits.
    await page.reload();
    await expect(page.getByRole("button", { name: "Passar Turno" })).toBeVisible();
    await mark(page);
    await page.waitForTimeout(1_500);
    expect(await sameDocument(page)).toBe(true);
    await expect(page.getByRole("button", { name: "Passar Turno" })).toBeVisible();
    expect(await waitingVersion(page)).toBe(true);

    await page.getByRole("button", { name: "Partida", exact: true }).click();
    await page.getByRole("button", { name: "Voltar ao Menu" }).click();
    await expect.poll(() => sameDocument(page)).toBe(false);
    await expect(page.getByRole("button", { name: "Iniciar Partida" })).toBeVisible();
    expect(await waitingVersion(page)).toBe(false);
  });

  test("takes over at once on a setup screen nobody has touched yet", async ({ page }) => {
    await firstVisit(page, site.url);
    await mark(page);
    site.publish();
    await fetchUpdate(page);
    await expect.poll(() => sameDocument(page)).toBe(false);
    await expect(page.getByRole("button", { name: "Iniciar Partida" })).toBeVisible();
  });
});

test("the server sends the framing headers, and another page cannot show the app in a frame", async ({
  page,
  baseURL,
}) => {
  const response = await page.goto("/");
  const headers = response?.headers() ?? {};
  expect({
    csp: headers["content-security-policy"],
    frame: headers["x-frame-options"],
    sniff: headers["x-content-type-options"],
    referrer: headers["referrer-policy"],
  }).toEqual({ csp: "frame-ancestors 'none'", frame: "DENY", sniff: "nosniff", referrer: "no-referrer" });

  // A page of another origin that frames the app gets an empty frame.
  const other = createServer((_, res) => {
    res.setHeader("content-type", "text/html");
    res.end(`<iframe src="${baseURL}/" width="400" height="400"></iframe>`);
  });
  await new Promise<void>((done) => other.listen(0, "127.0.0.1", done));
  try {
    const { port } = other.address() as AddressInfo;
    await page.goto(`http://localhost:${port}/`);
    await page.waitForTimeout(500);
    const framed = page.frames().find((f) => f !== page.mainFrame());
    const shown = framed ? await framed.locator("text=Iniciar Partida").count() : 0;
    expect(shown).toBe(0);
  } finally {
    other.close();
  }
});

test("offline after one visit, a match's first change asks for the keeping's later code, the worker's cache answers, and its undo outlives a reload", async ({
  page,
  context,
}) => {
  await firstVisit(page);
  const laterCode: string[] = [];
  page.on("response", (r) => {
    if (/\/assets\/later-[^/]*\.js$/.test(new URL(r.url()).pathname) && r.ok()) laterCode.push(r.url());
  });
  await context.setOffline(true);
  await page.reload();
  await page.getByRole("button", { name: "Iniciar Partida" }).click();
  await page.getByRole("button", { name: "Iniciar", exact: true }).click();
  const life = page.getByRole("region", { name: "Jogador 2", exact: true }).locator(".pa-life-number");
  const shown = await life.innerText();
  await page
    .getByRole("region", { name: "Jogador 2", exact: true })
    .getByRole("button", { name: "Perder vida, Jogador 2", exact: true })
    .click();
  // Never asked for by the page before: the worker's precache answers it.
  await expect.poll(() => laterCode.length).toBe(1);
  await expect(page.getByTestId("top-bar").getByRole("button", { name: "Desfazer" })).toBeEnabled();
  // Its write lands at an idle moment.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const open = indexedDB.open("mtg-varnhold");
        const db = await new Promise<IDBDatabase>((ok) => (open.onsuccess = () => ok(open.result)));
        const chunk = await new Promise((ok) =>
          Object.assign(db.transaction("kept").objectStore("kept").get("log/0"), {
            onsuccess(this: IDBRequest) {
              ok(this.result);
            },
          }),
        );
        db.close();
        return chunk !== undefined;
      }),
    )
    .toBe(true);
  await page.reload();
  await expect(life).not.toHaveText(shown);
  await page.getByTestId("top-bar").getByRole("button", { name: "Desfazer" }).click();
  await expect(life).toHaveText(shown);
});
