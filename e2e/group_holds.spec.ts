import { expect, type Page, test } from "@playwright/test";
import { recordDoc } from "../src/group/documents";
import { MatchRecord } from "../src/models/match_record";
import {
  basic,
  closeHistory,
  dbOf,
  finishMatch,
  groupOf,
  groupPhones,
  join,
  openHistory,
  players,
  sortedPlayers,
  state,
} from "../test/group_phones";

// The group's history holds against any one phone: what a hostile or unlucky member does with the
// invitation's credentials, tried on phones of one group.

const group = groupPhones();
const { makeGroup, phone, serverDocs } = group;

/** A request to the group's server as a member, with the invitation's own credentials. */
async function asMember(link: string, method: string, path: string, body?: unknown) {
  const g = groupOf(link);
  return fetch(`${group.server.url}/${path}`, {
    method,
    headers: { authorization: basic(g.u, g.p), "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function inStep(page: Page, expected: string[]): Promise<void> {
  await expect.poll(() => sortedPlayers(page), { timeout: 20_000 }).toEqual(expected);
  await expect(state(page)).toHaveText("Sincronizado", { timeout: 15_000 });
}

test("no member locks the others out, and no request wipes the group", async ({ browser }) => {
  test.setTimeout(180_000);
  const link = await makeGroup();
  const g = groupOf(link);
  const [a, b, c] = [await phone(browser), await phone(browser), await phone(browser)];
  for (const p of [a, b, c]) await join(p, link);
  await finishMatch(a, "Ana", "Bia");
  await finishMatch(b, "Caio", "Duda");

  // One member gives the group's user a password of its own: refused.
  const path = `_users/${encodeURIComponent(`org.couchdb.user:${g.u}`)}`;
  const me = await (await asMember(link, "GET", path)).json();
  expect((await asMember(link, "PUT", path, { ...me, password: "so-minha" })).status).toBe(403);
  // One request marking every match deleted: each refused.
  const docs = await serverDocs(g.d);
  expect(docs).toHaveLength(2);
  const wipe = await asMember(link, "POST", `${g.d}/_bulk_docs`, {
    docs: docs.map((d) => ({ _id: d.id, _rev: (d.doc as { _rev?: string })._rev, _deleted: true })),
  });
  expect(((await wipe.json()) as { error?: string }[]).map((r) => r.error)).toEqual([
    "forbidden",
    "forbidden",
  ]);

  // Every phone goes on: a third phone's match reaches the two others, and all hold all three.
  await finishMatch(c, "Eva", "Fabi");
  for (const p of [a, b, c]) {
    await openHistory(p);
    await inStep(p, ["Ana vs Bia", "Caio vs Duda", "Eva vs Fabi"]);
  }
});

test("a stale copy sent again from an offline phone loses to the correction and the removal made meanwhile", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const link = await makeGroup();
  const [a, b] = [await phone(browser), await phone(browser)];
  for (const p of [a, b]) await join(p, link);
  await finishMatch(a, "Ana", "Bia");
  await finishMatch(b, "Gil", "Hugo");
  for (const p of [a, b]) {
    await openHistory(p);
    await inStep(p, ["Ana vs Bia", "Gil vs Hugo"]);
  }

  // A leaves keeping its copies.
  await a.getByRole("button", { name: "Sair do grupo" }).click();
  await a.getByRole("button", { name: "Sair e manter as partidas aqui" }).click();
  await expect(a.getByRole("button", { name: "Colar convite" })).toBeVisible();
  // Meanwhile B corrects one match and removes the other for the whole group.
  await b
    .locator(".history-card", { hasText: "Ana vs Bia" })
    .getByRole("button", { name: "Corrigir" })
    .click();
  const fix = b.getByRole("alertdialog", { name: "Corrigir partida" });
  await fix.getByLabel("Jogador 1").fill("Aninha");
  await fix.getByRole("button", { name: "Salvar para todo o grupo" }).click();
  await b
    .locator(".history-card", { hasText: "Gil vs Hugo" })
    .getByRole("button", { name: "Corrigir" })
    .click();
  await b.getByRole("button", { name: "Remover do grupo" }).click();
  await b.getByRole("button", { name: "Remover para todos" }).click();
  await expect(b.getByText("Partida removida para todo o grupo.")).toBeVisible();
  await inStep(b, ["Aninha vs Bia"]);

  // A, offline, pastes the invitation and sends what it holds.
  await a.context().setOffline(true);
  await a.getByLabel("Link do convite").fill(link);
  await a.getByRole("button", { name: "Colar convite" }).click();
  await a
    .getByRole("alertdialog", { name: "Entrar no grupo «Quinta do Commander»?" })
    .getByRole("button", { name: "Entrar" })
    .click();
  await expect(state(a)).toHaveText(/^Sem conexão/);
  const offer = a.getByRole("alertdialog", { name: "Enviar as 2 partidas deste aparelho para o grupo?" });
  await offer.getByRole("button", { name: "Enviar", exact: true }).click();
  await a.context().setOffline(false);

  // Back online: the correction and the removal hold on both phones, and for a phone that joins now.
  await inStep(a, ["Aninha vs Bia"]);
  await inStep(b, ["Aninha vs Bia"]);
  const c = await phone(browser);
  await join(c, link);
  await openHistory(c);
  await inStep(c, ["Aninha vs Bia"]);
});

test("a removal is undone with «Desfazer», and a file imported in a group is offered to it", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const link = await makeGroup();
  const [a, b] = [await phone(browser), await phone(browser)];
  for (const p of [a, b]) await join(p, link);
  await finishMatch(a, "Ana", "Bia");
  await openHistory(a);
  await openHistory(b);
  await inStep(b, ["Ana vs Bia"]);
  await a
    .locator(".history-card", { hasText: "Ana vs Bia" })
    .getByRole("button", { name: "Corrigir" })
    .click();
  await a.getByRole("button", { name: "Remover do grupo" }).click();
  await a.getByRole("button", { name: "Remover para todos" }).click();
  await expect(players(b)).toHaveCount(0, { timeout: 15_000 });
  await a.getByRole("button", { name: "Desfazer" }).click();
  await inStep(a, ["Ana vs Bia"]);
  await inStep(b, ["Ana vs Bia"]);
  // Its story came back with it, on the phone that played it.
  await expect(a.locator(".history-card").getByRole("button", { name: "Registro da partida" })).toBeVisible();

  // A history file with two matches of another table, imported on B: offered to the group on a yes.
  const file = {
    app: "mtg-varnhold",
    kind: "history",
    version: 1,
    exportedAt: new Date().toISOString(),
    matches: [
      {
        date: Date.UTC(2025, 5, 1, 20),
        winnerName: "Iara",
        playerNames: ["Iara", "Jonas"],
        turns: 6,
        duration: 9e8,
      },
      {
        date: Date.UTC(2025, 5, 2, 20),
        winnerName: "Lia",
        playerNames: ["Lia", "Mel"],
        turns: 8,
        duration: 9e8,
      },
    ].map((m) => ({ winnerCommanders: null, commanderCasts: [], seats: [], ...m })),
  };
  await b.getByTestId("history-import").setInputFiles({
    name: "historico.json",
    mimeType: "application/json",
    buffer: Buffer.from(JSON.stringify(file)),
  });
  const offer = b.getByRole("alertdialog", { name: "Enviar as 2 partidas importadas para o grupo?" });
  await offer.getByRole("button", { name: "Enviar", exact: true }).click();
  await inStep(a, ["Ana vs Bia", "Iara vs Jonas", "Lia vs Mel"]);
});

test("a new phone joining a group of 2,000 matches says it syncs until all 2,000 are in", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const link = await makeGroup();
  const db = dbOf(link);
  const start = new Date("2025-01-05T20:00:00").getTime();
  const docs = Array.from({ length: 2000 }, (_, i) =>
    recordDoc(
      new MatchRecord({
        date: new Date(start + i * 3_600_000),
        winnerName: `Jogadora ${i}`,
        playerNames: [`Jogadora ${i}`, "Rui"],
        turns: 8,
        duration: 1_800_000_000,
      }),
      "seed",
    ),
  );
  const seeded = await fetch(`${group.server.url}/${db}/_bulk_docs`, {
    method: "POST",
    headers: {
      authorization: basic(group.server.admin.user, group.server.admin.password),
      "content-type": "application/json",
    },
    body: JSON.stringify({ docs }),
  });
  expect(seeded.status).toBe(201);

  const c = await phone(browser);
  await openHistory(c);
  // Every state the page shows, with the count of matches it shows at that moment.
  await c.evaluate(() => {
    const seen: [string, string][] = [];
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => {
      const stateText = document.querySelector(".group-state")?.textContent ?? "";
      const count = document.querySelector(".show-more-count")?.textContent ?? "";
      seen.push([stateText, count]);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await closeHistory(c);
  await join(c, link);
  await openHistory(c);
  await expect(state(c)).toHaveText(/^Sincronizando… [\d.]+ de 2\.000$/, { timeout: 20_000 });
  await expect(c.getByRole("progressbar", { name: "Sincronização" })).toBeVisible();
  await expect(state(c)).toHaveText("Sincronizado", { timeout: 180_000 });
  await expect(c.getByText("30 de 2.000 partidas")).toBeVisible();
  const seen = await c.evaluate(() => (window as unknown as { seen: [string, string][] }).seen);
  const early = seen.filter(([s, count]) => s === "Sincronizado" && !count.includes("2.000 partidas"));
  expect(early).toEqual([]);
});
