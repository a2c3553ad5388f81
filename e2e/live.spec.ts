import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { promisify } from "node:util";
import { type Browser, type BrowserContext, devices, expect, type Page, test } from "@playwright/test";
import { e2ePort } from "../scripts/e2e_port.mjs";
import { type GroupServer, startGroupServer } from "../scripts/group_server.mjs";

// The live table: a table phone and two members' phones of one group, each a browser context of its
// own, and a CouchDB-protocol server on loopback that the tests start, stop and start again.

const BASE = `http://127.0.0.1:${e2ePort()}`;
const NAME = "Quinta do Commander";
const run = promisify(execFile);
const MINUS = "\u2212";

test.describe.configure({ mode: "serial" });

let server: GroupServer;
const contexts: BrowserContext[] = [];

test.beforeAll(({ browserName: _ }, info) => {
  test.skip(info.project.name !== "phone", "phones of a group: the phone project only");
});

test.beforeAll(async ({ browserName: _ }, info) => {
  if (info.project.name !== "phone") return;
  const dist = process.env.E2E_DIST ?? "dist";
  if (!readFileSync(`${dist}/index.html`, "utf8").includes("http://127.0.0.1:*"))
    throw new Error(`${dist} may not reach the test server on loopback: build it with npm run build:e2e`);
  server = await startGroupServer({ port: 0, origins: [BASE] });
});

test.afterAll(async () => {
  await server?.stop();
});

test.afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => {});
});

async function makeGroup(): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ["scripts/group.mjs", "create", "--server", server.url, "--name", NAME, "--app", `${BASE}/`],
    {
      env: {
        ...process.env,
        COUCHDB_ADMIN_USER: server.admin.user,
        COUCHDB_ADMIN_PASSWORD: server.admin.password,
      },
    },
  );
  return stdout.trim();
}

/** A phone of its own (its own storage), upright, joined to the group. */
async function member(browser: Browser, link: string): Promise<Page> {
  const { defaultBrowserType: _, ...pixel } = devices["Pixel 7"];
  const context = await browser.newContext({ ...pixel, baseURL: BASE });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(link);
  const question = page.getByRole("alertdialog", { name: `Entrar no grupo «${NAME}»?` });
  await question.getByRole("button", { name: "Entrar" }).click();
  await expect(question).toBeHidden();
  return page;
}

const PLAYERS = ["Ana", "Bruno", "Carla", "Diego"];

/** The table phone: a match of four named players, started, lying in landscape. */
async function startTable(page: Page): Promise<void> {
  await page.setViewportSize({ width: 915, height: 412 });
  await page.getByRole("button", { name: "4 jogadores" }).click();
  for (const [i, n] of PLAYERS.entries()) await page.getByLabel(`Nome do jogador ${i + 1}`).fill(n);
  await page.getByRole("button", { name: "Iniciar Partida" }).click();
  await page.getByRole("button", { name: "Iniciar", exact: true }).click();
}

async function openLiveSheet(table: Page) {
  await table.getByRole("button", { name: "Partida", exact: true }).click();
  await table.getByRole("button", { name: "Mesa ao vivo" }).click();
  const sheet = table.getByRole("dialog", { name: "Mesa ao vivo" });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** The switch on; the sheet stays open, and its link is handed back. */
async function transmit(table: Page): Promise<string> {
  const sheet = await openLiveSheet(table);
  const toggle = sheet.getByRole("switch", { name: "Transmitir esta partida para o grupo" });
  await expect(toggle).toHaveAttribute("aria-checked", "false");
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-checked", "true");
  await expect(sheet.getByText("Ninguém acompanhando ainda")).toBeVisible();
  await expect(sheet.getByRole("img", { name: "QR code da mesa ao vivo" })).toBeVisible();
  return sheet.getByLabel("Link da mesa ao vivo").inputValue();
}

async function closeSheet(table: Page): Promise<void> {
  await table.keyboard.press("Escape");
  await expect(table.getByRole("dialog", { name: "Mesa ao vivo" })).toBeHidden();
}

/** From "Partidas ao vivo" on the setup screen: the table's line, "Acompanhar", then the seat. */
async function follow(page: Page, seat: string): Promise<void> {
  const section = page.getByRole("region", { name: "Partidas ao vivo" });
  await expect(section).toContainText(`${PLAYERS.join(", ")} — turno 1`, { timeout: 15_000 });
  await section.getByRole("button", { name: "Acompanhar" }).click();
  const choose = page.getByRole("region", { name: "Quem é você?" });
  for (const p of PLAYERS) await expect(choose.getByRole("button", { name: p, exact: true })).toBeVisible();
  await expect(choose.getByRole("button", { name: "Só assistir" })).toBeVisible();
  await choose.getByRole("button", { name: seat, exact: true }).click();
  await expect(page.getByRole("region", { name: seat, exact: true })).toBeVisible();
}

const tableLife = (table: Page, name: string) =>
  table.getByRole("region", { name, exact: true }).getByTestId("life-value");
/** A follower's own life, large. */
const ownLife = (page: Page) => page.getByTestId("follow-life");
/** Another seat's life on a follower's screen, small. */
const otherLife = (page: Page, name: string) =>
  page.locator(".lf-other", { hasText: name }).locator(".lf-other-life");

test("a table change reaches both followers; a follower's own change reaches the table and the other follower, and the table's Desfazer takes it back", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const link = await makeGroup();
  const table = await member(browser, link);
  const bruno = await member(browser, link);
  const carla = await member(browser, link);
  await startTable(table);
  await transmit(table);
  await closeSheet(table);

  await follow(bruno, "Bruno");
  await follow(carla, "Carla");
  const sheet = await openLiveSheet(table);
  await expect(sheet.getByTestId("live-followers")).toHaveText("Acompanhando: Bruno, Carla", {
    timeout: 10_000,
  });
  await closeSheet(table);

  // A change on the table, on both followers.
  await table
    .getByRole("region", { name: "Ana", exact: true })
    .getByRole("button", { name: "Perder vida, Ana" })
    .click();
  await expect(tableLife(table, "Ana")).toHaveText("29");
  await expect(otherLife(bruno, "Ana")).toHaveText("29");
  await expect(otherLife(carla, "Ana")).toHaveText("29");

  // Bruno's own −2 from his phone, on the table and on Carla's.
  const minus = bruno.getByRole("button", { name: "Perder vida, Bruno" });
  await minus.click();
  await minus.click();
  await expect(ownLife(bruno)).toHaveText("28");
  await expect(tableLife(table, "Bruno")).toHaveText("28");
  await expect(otherLife(carla, "Bruno")).toHaveText("28");

  // The story says whose phone it came from.
  await table.getByRole("button", { name: "Partida", exact: true }).click();
  await table.getByRole("button", { name: "Registro da partida" }).click();
  await expect(table.getByText(`Bruno (no celular): ${MINUS}2 → 28`)).toBeVisible();
  await table.keyboard.press("Escape");

  // The table's Desfazer takes it back, everywhere.
  await table.getByRole("button", { name: "Desfazer" }).click();
  await expect(tableLife(table, "Bruno")).toHaveText("30");
  await expect(ownLife(bruno)).toHaveText("30");
  await expect(otherLife(carla, "Bruno")).toHaveText("30");
});
