import { expect, test } from "@playwright/test";
import { invitationLink } from "../scripts/group_admin.mjs";
import { recordDoc } from "../src/group/documents";
import { MatchRecord } from "../src/models/match_record";
import {
  BASE,
  closeHistory,
  dbOf,
  finishMatch,
  groupPhones,
  join,
  NAME,
  OFFLINE,
  openHistory,
  players,
  REFUSED,
  sortedPlayers,
  state,
} from "../test/group_phones";

const group = groupPhones();
const { makeGroup, rotate, phone, serverDocs } = group;
const server = () => group.server;

test("two phones share their matches both ways, through an outage, and a correction or removal reaches both", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const link = await makeGroup();
  const db = dbOf(link);
  const a = await phone(browser);
  const b = await phone(browser);
  await join(a, link);
  await join(b, link);

  await finishMatch(a, "Ana", "Bia");
  await openHistory(b);
  await expect(state(b)).toHaveText("Sincronizado");
  await expect(b.locator(".group-name")).toHaveText(NAME);
  await expect(players(b)).toHaveText(["Ana vs Bia"], { timeout: 10_000 });
  await closeHistory(b);
  await finishMatch(b, "Caio", "Duda");
  await openHistory(a);
  await expect(players(a)).toHaveText(["Caio vs Duda", "Ana vs Bia"], { timeout: 10_000 });
  await closeHistory(a);

  // The server goes away: each phone plays on, and says where its matches are.
  await server().stop();
  await finishMatch(a, "Eva", "Fabi");
  await finishMatch(b, "Gil", "Hugo");
  for (const p of [a, b]) {
    await openHistory(p);
    await expect(state(p)).toHaveText(OFFLINE, { timeout: 15_000 });
    await expect(players(p)).toHaveCount(3);
  }
  await server().resume();
  const all = ["Ana vs Bia", "Caio vs Duda", "Eva vs Fabi", "Gil vs Hugo"];
  for (const p of [a, b]) {
    await expect.poll(() => sortedPlayers(p), { timeout: 20_000 }).toEqual(all);
    await expect(state(p)).toHaveText("Sincronizado");
  }
  await expect(a.locator(".group-note").first()).toContainText("última sincronização");
  // A group's card holds its story and its correction as two buttons apart, not one run of words.
  const shared = a.locator(".history-card", { hasText: "Ana vs Bia" });
  const story = await shared.getByRole("button", { name: "Registro da partida" }).boundingBox();
  const fix = await shared.getByRole("button", { name: "Corrigir" }).boundingBox();
  expect(story !== null && fix !== null && fix.x - (story.x + story.width)).toBeGreaterThanOrEqual(16);

  // The same match renamed on both phones while apart: the later edit holds on both, no conflict left.
  await server().stop();
  for (const [p, name] of [
    [a, "Ana Paula"],
    [b, "Aninha"],
  ] as const) {
    await expect(state(p)).toHaveText(OFFLINE, { timeout: 15_000 });
    const card = p.locator(".history-card", { hasText: "Ana vs Bia" });
    await card.getByRole("button", { name: "Corrigir" }).click();
    const dialog = p.getByRole("alertdialog", { name: "Corrigir partida" });
    await dialog.getByLabel("Jogador 1").fill(name);
    await dialog.getByRole("button", { name: "Salvar para todo o grupo" }).click();
    await expect(players(p).filter({ hasText: `${name} vs Bia` })).toHaveCount(1);
  }
  await server().resume();
  for (const p of [a, b]) {
    await expect(players(p).filter({ hasText: "Aninha vs Bia" })).toHaveCount(1, { timeout: 20_000 });
    await expect(players(p).filter({ hasText: "Ana Paula" })).toHaveCount(0);
    // The winner was the renamed seat: the card's head follows the name.
    await expect(
      p.locator(".history-card", { hasText: "Aninha vs Bia" }).locator(".history-winner"),
    ).toHaveText("Aninha");
  }
  // The server keeps the losing revision (its rules refuse a deletion): its winner holds the merge,
  // so a phone that comes later reads the same, and merges the same.
  await expect
    .poll(async () => (await serverDocs(db)).filter((r) => r.doc.names?.[0] === "Aninha").length)
    .toBe(1);
  expect(await serverDocs(db)).toHaveLength(4);

  // One wrong match removed for the whole group, after a confirmation that says so. (A match is
  // removed from the phone that played it only by that phone's user: this one was played on A.)
  await a
    .locator(".history-card", { hasText: "Eva vs Fabi" })
    .getByRole("button", { name: "Corrigir" })
    .click();
  await a.getByRole("button", { name: "Remover do grupo" }).click();
  const sure = a.getByRole("alertdialog", { name: "Remover esta partida para todo o grupo?" });
  await expect(sure).toContainText("todos os aparelhos do grupo");
  await sure.getByRole("button", { name: "Remover para todos" }).click();
  for (const p of [a, b]) {
    await expect(players(p).filter({ hasText: "Eva vs Fabi" })).toHaveCount(0, { timeout: 10_000 });
    await expect(players(p)).toHaveCount(3);
  }
});

test("a third phone receives the whole history with its progress, and sends its own on its yes", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const link = await makeGroup();
  const db = dbOf(link);
  // Three hundred matches already in the group.
  const start = new Date("2026-01-05T20:00:00").getTime();
  const docs = Array.from({ length: 300 }, (_, i) =>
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
  const auth = Buffer.from(`${server().admin.user}:${server().admin.password}`).toString("base64");
  const seeded = await fetch(`${server().url}/${db}/_bulk_docs`, {
    method: "POST",
    headers: { authorization: `Basic ${auth}`, "content-type": "application/json" },
    body: JSON.stringify({ docs }),
  });
  expect(seeded.status).toBe(201);

  const c = await phone(browser);
  // This phone has two matches of its own before it joins.
  await finishMatch(c, "Iara", "Jonas");
  await finishMatch(c, "Lia", "Mel");
  // A slow network, so the first sync lasts long enough to be seen.
  await c.context().route(`${server().url}/**`, async (route) => {
    await new Promise((r) => setTimeout(r, 150));
    await route.continue();
  });
  await join(c, link);
  const offer = c.getByRole("alertdialog", { name: "Enviar as 2 partidas deste aparelho para o grupo?" });
  await expect(offer).toBeVisible();
  await offer.getByRole("button", { name: "Enviar", exact: true }).click();
  await openHistory(c);
  await expect(state(c)).toHaveText(/^Sincronizando… \d+ de 300$/, { timeout: 15_000 });
  await expect(c.getByRole("progressbar", { name: "Sincronização" })).toBeVisible();
  await expect(state(c)).toHaveText("Sincronizado", { timeout: 60_000 });
  // The page draws its first 30 cards and counts the rest.
  await expect(c.getByText("30 de 302 partidas")).toBeVisible();
  await expect.poll(async () => (await serverDocs(db)).length, { timeout: 15_000 }).toBe(302);
});

test("wrong or changed credentials are refused and lose nothing; another group sees none of it; a bad invitation changes nothing", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const link = await makeGroup();
  const db = dbOf(link);
  const a = await phone(browser);
  await join(a, link);
  await finishMatch(a, "Ana", "Bia");
  await openHistory(a);
  await expect(state(a)).toHaveText("Sincronizado");
  await expect.poll(async () => (await serverDocs(db)).length, { timeout: 10_000 }).toBe(1);

  // The host changes the member password: the phone is refused, keeps its match, and joins again.
  const fresh = await rotate(db);
  await a.reload();
  await openHistory(a);
  await expect(state(a)).toHaveText(REFUSED, { timeout: 15_000 });
  await expect(players(a)).toHaveText(["Ana vs Bia"]);
  await join(a, fresh);
  await openHistory(a);
  await expect(state(a)).toHaveText("Sincronizado", { timeout: 15_000 });
  await expect(players(a)).toHaveText(["Ana vs Bia"]);

  // An invitation with a wrong password, well formed: refused as well, nothing lost.
  const groupOf = (l: string) =>
    JSON.parse(Buffer.from(l.split("#g=")[1]!.split(".")[1]!, "base64url").toString());
  const g = groupOf(fresh);
  const wrong = invitationLink(`${BASE}/`, {
    server: g.s,
    db: g.d,
    name: g.n,
    user: g.u,
    password: "errada",
  });
  const w = await phone(browser);
  await finishMatch(w, "Nina", "Otto");
  await join(w, wrong);
  const offer = w.getByRole("alertdialog", { name: "Enviar a partida deste aparelho para o grupo?" });
  await offer.getByRole("button", { name: "Não enviar" }).click();
  await openHistory(w);
  await expect(state(w)).toHaveText(REFUSED, { timeout: 15_000 });
  await expect(players(w)).toHaveText(["Nina vs Otto"]);

  // A member of another group on the same server sees none of this group's matches.
  const other = await makeGroup("Outro Grupo");
  const o = await phone(browser);
  await join(o, other, "Outro Grupo");
  await openHistory(o);
  await expect(state(o)).toHaveText("Sincronizado", { timeout: 15_000 });
  await expect(players(o)).toHaveCount(0);
  const og = groupOf(other);
  const foreign = await fetch(`${server().url}/${db}/_all_docs`, {
    headers: { authorization: `Basic ${Buffer.from(`${og.u}:${og.p}`).toString("base64")}` },
  });
  expect(foreign.status).toBe(401);

  // A cut or altered invitation: one clear message, no question, the group left as it was.
  await closeHistory(o);
  for (const bad of [other.slice(0, -12), other.replace(/\.([0-9a-f]{8})$/, ".00000000")]) {
    await o.goto(bad);
    await expect(
      o.getByText("Este convite de grupo está incompleto ou foi alterado. Peça um novo convite."),
    ).toBeVisible();
    await expect(o.getByRole("alertdialog")).toHaveCount(0);
    expect(o.url()).toBe(`${BASE}/`);
  }
  await openHistory(o);
  await expect(o.locator(".group-name")).toHaveText("Outro Grupo");

  // "Limpar histórico" on a phone in a group says what it does, and leaving keeps the copies.
  await closeHistory(a);
  await openHistory(a);
  await a.getByRole("button", { name: "Limpar Histórico" }).click();
  const leave = a.getByRole("alertdialog", { name: "Limpar histórico" });
  await expect(leave).toContainText("O histórico do grupo continua nos outros aparelhos");
  await leave.getByRole("button", { name: "Sair e manter as partidas aqui" }).click();
  // Out of the group: no group named, and the way into one instead.
  await expect(a.locator(".group-name")).toHaveCount(0);
  await expect(a.getByRole("button", { name: "Colar convite" })).toBeVisible();
  await expect(players(a)).toHaveText(["Ana vs Bia"]);
  expect(await serverDocs(db)).toHaveLength(1);
});
