import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { promisify } from "node:util";
import { type Browser, type BrowserContext, devices, expect, type Page, test } from "@playwright/test";
import { e2ePort } from "../scripts/e2e_port.mjs";
import { type GroupServer, startGroupServer } from "../scripts/group_server.mjs";
import { expectNoAxeViolations } from "../test/e2e_helpers";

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

async function makeGroup(name = NAME): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ["scripts/group.mjs", "create", "--server", server.url, "--name", name, "--app", `${BASE}/`],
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
async function member(browser: Browser, link: string, name = NAME): Promise<Page> {
  const { defaultBrowserType: _, ...pixel } = devices["Pixel 7"];
  const context = await browser.newContext({ ...pixel, baseURL: BASE });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(link);
  const question = page.getByRole("alertdialog", { name: `Entrar no grupo «${name}»?` });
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

  // Commander damage Bruno received, and a counter of his, from his phone.
  await bruno.getByRole("button", { name: "Ana: mais 1" }).click();
  await bruno.getByRole("button", { name: "Veneno: mais 1" }).click();
  const area = table.getByRole("region", { name: "Bruno", exact: true });
  await expect(area.getByRole("button", { name: /^Dano de Comandante: 1/ })).toBeVisible();
  await expect(area.getByRole("button", { name: /^Marcadores: 1/ })).toBeVisible();
  await expect(tableLife(table, "Bruno")).toHaveText("29");
  await expect(otherLife(carla, "Bruno")).toHaveText("29");
  await expect(carla.locator(".lf-other", { hasText: "Bruno" })).toContainText("Veneno 1");
});

/** The table's own menu for a player: "Conceder", and its yes. */
async function concedeOnTable(table: Page, name: string): Promise<void> {
  await table
    .getByRole("region", { name, exact: true })
    .getByRole("button", { name: `Menu de ${name}` })
    .click();
  await table.getByRole("menuitem", { name: "Conceder" }).click();
  await table
    .getByRole("alertdialog", { name: `${name} concede a partida?` })
    .getByRole("button", { name: "Conceder" })
    .click();
}

test("the table's link goes straight to Quem é você?; Só assistir shows the whole table without controls; a request the table cannot take is told on the follower", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const link = await makeGroup();
  const table = await member(browser, link);
  const bruno = await member(browser, link);
  const watcher = await member(browser, link);
  await startTable(table);
  const liveLink = await transmit(table);
  await closeSheet(table);

  // A phone of another group, and one of none, are refused the table, as another group's match is.
  const stranger = await member(browser, await makeGroup("Outra mesa"), "Outra mesa");
  const { defaultBrowserType: _, ...pixel } = devices["Pixel 7"];
  const loneContext = await browser.newContext({ ...pixel, baseURL: BASE });
  contexts.push(loneContext);
  const lone = await loneContext.newPage();
  await lone.goto("/");
  for (const p of [stranger, lone]) {
    await p.goto(liveLink);
    await expect(p.getByText("Esta mesa ao vivo é de um grupo em que este aparelho não está.")).toBeVisible();
    await expect(p.getByRole("region", { name: "Quem é você?" })).toHaveCount(0);
  }

  // The history page lists the table too.
  await watcher.getByRole("button", { name: "Histórico de Partidas" }).click();
  await expect(watcher.getByRole("region", { name: "Partidas ao vivo" })).toContainText(
    `${PLAYERS.join(", ")} — turno 1`,
    { timeout: 15_000 },
  );
  await watcher.getByRole("button", { name: "Voltar" }).click();

  // The link, as the QR code carries it, on a phone of the group.
  await watcher.goto(liveLink);
  const choose = watcher.getByRole("region", { name: "Quem é você?" });
  await choose.getByRole("button", { name: "Só assistir" }).click();
  const whole = watcher.getByRole("list", { name: "Mesa" });
  await expect(whole.locator(".lf-other")).toHaveCount(4);
  await expect(watcher.getByRole("button", { name: /vida/ })).toHaveCount(0);
  await expect(watcher.getByTestId("follow-match-clock")).toBeVisible();
  await expectNoAxeViolations(watcher);

  await follow(bruno, "Bruno");
  await expectNoAxeViolations(bruno);
  const sheet = await openLiveSheet(table);
  await expectNoAxeViolations(table);
  await expect(sheet.getByTestId("live-followers")).toHaveText("Acompanhando: Bruno, 1 só assistindo", {
    timeout: 10_000,
  });
  await closeSheet(table);

  // Bruno is out on the table; his phone's next change is refused, and says why.
  await concedeOnTable(table, "Bruno");
  await expect(bruno.locator(".lf-out")).toHaveText("Concedeu");
  await bruno.getByRole("button", { name: "Ganhar vida, Bruno" }).click();
  await expect(bruno.getByRole("status").filter({ hasText: "A mesa não aceitou" })).toHaveText(
    "A mesa não aceitou: Bruno está fora da partida",
  );
  await expect(ownLife(bruno)).toHaveText("30");
  await expect(tableLife(table, "Bruno")).toHaveText("30");
  await expect(whole.locator(".lf-other", { hasText: "Bruno" })).toContainText("Eliminado");
});

test("the table offline for 10 s: followers say so and keep the last state, their controls say so too, and all catch up once it is back", async ({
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

  const clock = table.getByTestId("match-clock");
  const [m, sec] = (await clock.innerText()).split(":").map(Number) as [number, number];
  await table.context().setOffline(true);
  const silent = "Sem conexão com a mesa — mostrando o último estado";
  for (const p of [bruno, carla]) await expect(p.getByText(silent)).toBeVisible({ timeout: 15_000 });
  // The table plays on as ever.
  for (let i = 0; i < 3; i++)
    await table
      .getByRole("region", { name: "Diego", exact: true })
      .getByRole("button", { name: "Perder vida, Diego" })
      .click();
  await table.getByRole("button", { name: "Passar Turno" }).click();
  await expect(tableLife(table, "Diego")).toHaveText("27");
  // A follower's tap says it was not sent, and changes nothing.
  await bruno.getByRole("button", { name: "Perder vida, Bruno" }).click();
  await expect(bruno.getByRole("status").filter({ hasText: "não foi enviada" })).toHaveText(
    "Sem conexão com a mesa: a mudança não foi enviada",
  );
  await expect(ownLife(bruno)).toHaveText("30");
  await expect(otherLife(carla, "Diego")).toHaveText("30");

  // Ten seconds of the table's own match clock without the network.
  const left = m * 60 + sec - 10;
  const pad = (n: number) => String(n).padStart(2, "0");
  await expect(clock).toHaveText(`${pad(Math.floor(left / 60))}:${pad(left % 60)}`, { timeout: 20_000 });
  await table.context().setOffline(false);
  for (const p of [bruno, carla]) {
    await expect(otherLife(p, "Diego")).toHaveText("27", { timeout: 20_000 });
    await expect(p.getByText(silent)).toBeHidden();
    await expect(p.locator(".lf-turn-name")).toHaveText("Vez de Bruno");
  }
  await bruno.getByRole("button", { name: "Perder vida, Bruno" }).click();
  await expect(tableLife(table, "Bruno")).toHaveText("29");
});

test("a reload of the table and of a follower mid-match goes on where it was, and the end shows on every phone and in their histories", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const link = await makeGroup();
  const table = await member(browser, link);
  const bruno = await member(browser, link);
  const carla = await member(browser, link);
  await startTable(table);
  await transmit(table);
  await closeSheet(table);
  await follow(bruno, "Bruno");
  await follow(carla, "Carla");

  // The table reloads: still transmitting, the followers still in step.
  await table.reload();
  await expect(tableLife(table, "Ana")).toHaveText("30");
  await table
    .getByRole("region", { name: "Ana", exact: true })
    .getByRole("button", { name: "Perder vida, Ana" })
    .click();
  for (const p of [bruno, carla]) await expect(otherLife(p, "Ana")).toHaveText("29");
  const sheet = await openLiveSheet(table);
  await expect(sheet.getByRole("switch", { name: "Transmitir esta partida para o grupo" })).toHaveAttribute(
    "aria-checked",
    "true",
  );
  await closeSheet(table);

  // A follower reloads: back on its own seat at once.
  await bruno.reload();
  await expect(bruno.getByRole("region", { name: "Bruno", exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(otherLife(bruno, "Ana")).toHaveText("29");
  await bruno.getByRole("button", { name: "Perder vida, Bruno" }).click();
  await expect(tableLife(table, "Bruno")).toHaveText("29");
  await expect(otherLife(carla, "Bruno")).toHaveText("29");

  // The end: three concede, Diego wins.
  for (const name of ["Ana", "Bruno", "Carla"]) await concedeOnTable(table, name);
  await expect(table.getByRole("heading", { name: "Diego" })).toBeVisible();
  for (const p of [bruno, carla]) {
    await expect(p.getByText("Partida Encerrada")).toBeVisible();
    await expect(p.getByRole("heading", { name: "Diego" })).toBeVisible();
    await p.getByRole("button", { name: "Fechar" }).click();
    await p.getByRole("button", { name: "Histórico de Partidas" }).click();
    await expect(p.locator(".history-players").first()).toHaveText(PLAYERS.join(" vs "), { timeout: 20_000 });
  }
  // The table leaves the result: the table's document says it no longer transmits.
  await table.getByRole("button", { name: "Voltar ao Menu" }).click();
  await expect(table.getByRole("button", { name: "Iniciar Partida" })).toBeVisible();
});

test("a group made before the live table: the switch stays off and says what its host does", async ({
  browser,
}) => {
  const link = await makeGroup();
  const db = JSON.parse(Buffer.from(link.split("#g=")[1]!.split(".")[1]!, "base64url").toString())
    .d as string;
  // The group as it was before the live table's rules: no design document of its own.
  const auth = `Basic ${Buffer.from(`${server.admin.user}:${server.admin.password}`).toString("base64")}`;
  const design = (await (
    await fetch(`${server.url}/${db}/_design/live`, { headers: { authorization: auth } })
  ).json()) as {
    _rev: string;
  };
  const gone = await fetch(`${server.url}/${db}/_design/live?rev=${design._rev}`, {
    method: "DELETE",
    headers: { authorization: auth },
  });
  expect(gone.status).toBe(200);
  const table = await member(browser, link);
  await startTable(table);
  const sheet = await openLiveSheet(table);
  await sheet.getByRole("switch", { name: "Transmitir esta partida para o grupo" }).click();
  await expect(table.getByText(/ainda não tem as regras da mesa ao vivo/)).toBeVisible();
  await expect(sheet.getByRole("switch")).toHaveAttribute("aria-checked", "false");
});
