import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { promisify } from "node:util";
import { type Browser, type BrowserContext, devices, expect, type Page, test } from "@playwright/test";
import { e2ePort } from "../scripts/e2e_port.mjs";
import { type GroupServer, startGroupServer } from "../scripts/group_server.mjs";

// Phones of one playgroup, each a browser context with its own storage, and a CouchDB-protocol
// server on loopback that the tests start, stop and start again themselves.

export const BASE = `http://127.0.0.1:${e2ePort()}`;
export const NAME = "Quinta do Commander";
export const OFFLINE = "Sem conexão — as partidas ficam neste aparelho e seguem depois";
export const REFUSED = "Acesso recusado: peça um novo convite";
const run = promisify(execFile);

export interface ServerDoc {
  _conflicts?: string[];
  names?: string[];
  removed?: boolean;
}

/** The group's fields of an invitation link. */
export const groupOf = (link: string) =>
  JSON.parse(Buffer.from(link.split("#g=")[1]!.split(".")[1]!, "base64url").toString()) as {
    s: string;
    d: string;
    n: string;
    u: string;
    p: string;
  };
export const dbOf = (link: string) => groupOf(link).d;
export const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;

/**
 * The group's server for a spec file's tests (phone project only, one test at a time), and the
 * phones: registers the hooks that start and stop them.
 */
export function groupPhones() {
  let server: GroupServer;
  const contexts: BrowserContext[] = [];

  test.describe.configure({ mode: "serial" });

  test.beforeAll(({ browserName: _ }, info) => {
    test.skip(info.project.name !== "phone", "phones of a group: the phone project only");
  });

  test.beforeAll(async ({ browserName: _ }, info) => {
    if (info.project.name !== "phone") return;
    const dist = process.env.E2E_DIST ?? "dist";
    const page = readFileSync(`${dist}/index.html`, "utf8");
    if (!page.includes("http://127.0.0.1:*")) {
      throw new Error(`${dist} may not reach the test server on loopback: build it with npm run build:e2e`);
    }
    server = await startGroupServer({ port: 0, origins: [BASE] });
  });

  test.afterAll(async () => {
    await server?.stop();
  });

  test.afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close().catch(() => {});
  });

  const adminEnv = () => ({
    ...process.env,
    COUCHDB_ADMIN_USER: server.admin.user,
    COUCHDB_ADMIN_PASSWORD: server.admin.password,
  });

  return {
    get server() {
      return server;
    },

    /** A group made as its host makes one: the command, with the admin's credentials in its environment. */
    async makeGroup(name = NAME): Promise<string> {
      const { stdout } = await run(
        process.execPath,
        ["scripts/group.mjs", "create", "--server", server.url, "--name", name, "--app", `${BASE}/`],
        { env: adminEnv() },
      );
      const lines = stdout.trim().split("\n");
      // The invitation alone on its line (the QR code and the words go to the terminal, not the output).
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#g=1\./);
      return lines[0]!;
    },

    async rotate(db: string): Promise<string> {
      const { stdout } = await run(
        process.execPath,
        ["scripts/group.mjs", "rotate", "--server", server.url, "--group", db, "--app", `${BASE}/`],
        { env: adminEnv() },
      );
      return stdout.trim();
    },

    async phone(browser: Browser): Promise<Page> {
      const { defaultBrowserType: _, ...pixel } = devices["Pixel 7"];
      const context = await browser.newContext({ ...pixel, baseURL: BASE });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto("/");
      return page;
    },

    /** The server's copy of the matches (its design documents aside), read as its admin, with conflicts. */
    async serverDocs(db: string): Promise<{ id: string; doc: ServerDoc }[]> {
      const res = await fetch(`${server.url}/${db}/_all_docs?include_docs=true&conflicts=true`, {
        headers: { authorization: basic(server.admin.user, server.admin.password) },
      });
      const rows = ((await res.json()) as { rows: { id: string; doc: ServerDoc }[] }).rows;
      return rows.filter((r) => !r.id.startsWith("_design/"));
    },
  };
}

export async function join(page: Page, link: string, name = NAME): Promise<void> {
  await page.goto(link);
  const question = page.getByRole("alertdialog", { name: `Entrar no grupo «${name}»?` });
  await expect(question).toBeVisible();
  await expect(question).toContainText("Servidor: 127.0.0.1:");
  // The credentials left the address at once.
  expect(page.url()).toBe(`${BASE}/`);
  await question.getByRole("button", { name: "Entrar" }).click();
  await expect(question).toBeHidden();
}

/** A match of two named players, the second losing all their life; back on the setup screen after. */
export async function finishMatch(page: Page, first: string, second: string): Promise<void> {
  await page.getByRole("button", { name: "2 jogadores" }).click();
  await page.getByLabel("Nome do jogador 1").fill(first);
  await page.getByLabel("Nome do jogador 2").fill(second);
  await page.getByRole("button", { name: "Iniciar Partida" }).click();
  await page.getByRole("button", { name: "Iniciar", exact: true }).click();
  const minus = page
    .getByRole("region", { name: second, exact: true })
    .getByRole("button", { name: /^Perder vida/ });
  const over = page.getByText("Partida Encerrada", { exact: true });
  for (let i = 0; i < 80 && !(await over.isVisible()); i++) await minus.click();
  await expect(over).toBeVisible();
  await page.getByRole("button", { name: "Voltar ao Menu" }).click();
}

export async function openHistory(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Histórico de Partidas" }).click();
  await expect(page.getByRole("heading", { name: "Histórico de Partidas" })).toBeVisible();
}

export async function closeHistory(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Voltar" }).click();
  await expect(page.getByRole("heading", { name: "Histórico de Partidas" })).toBeHidden();
}

export const players = (page: Page) => page.locator(".history-players");
export const state = (page: Page) => page.locator(".group-state");

export async function sortedPlayers(page: Page): Promise<string[]> {
  return (await players(page).allInnerTexts()).sort();
}
