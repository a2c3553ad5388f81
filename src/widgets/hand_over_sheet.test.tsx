import { fireEvent, render, screen, waitFor } from "@testing-library/preact";
import * as leanQr from "lean-qr/nano";
import { afterEach, describe, expect, test, vi } from "vitest";
import { commander, makeConfig, makeTable, playLongMatch } from "../../test/game_setup";
import { decodeMatchLink } from "../codecs/match_link_read";
import { type HandedMatch, makeMatchLink, matchLinkUrl } from "../codecs/match_link_write";
import { matchLogProvider } from "../providers/match_log";
import { buildHandOver, fitQr, HandOverSheet } from "./hand_over_sheet";
import { closeAllOverlays, OverlayHost } from "./kit/overlay";

const PAGE = "https://mesa.example/";
const tables: Array<ReturnType<typeof makeTable>> = [];

afterEach(() => {
  closeAllOverlays();
  for (const t of tables) t.scope.dispose();
  tables.length = 0;
  vi.unstubAllGlobals();
});

/**
 * A running match of four; `changes` life changes on alternate seats, each its own log entry. With
 * `pictures`, every seat has a commander and a partner, each with its picture's address.
 */
function running(changes = 1, pictures = false): HandedMatch {
  const t = makeTable();
  tables.push(t);
  const log = t.scope.read(matchLogProvider);
  t.game.startGame(makeConfig({ playerCount: 4 }), ["Ana", "Bruno", "Carla", "Davi"]);
  if (pictures)
    for (let seat = 0; seat < 4; seat++)
      for (const slot of [0, 1]) {
        const art = `https://cards.scryfall.io/art_crop/front/1/2/1234abcd-0000-4000-8000-${seat}${slot}0000000000.jpg?1700000000`;
        t.game.setCommander(
          `player_${seat}`,
          commander(`Commander ${seat}${slot}, the Long Named`, ["W"], art),
          slot,
        );
      }
  t.game.startMatch();
  for (let i = 0; i < changes; i++) t.game.adjustLife(`player_${(i + 1) % 4}`, i % 2 === 0 ? -7 : 3);
  const game = t.game.state;
  if (game === undefined) throw new Error("no match");
  return { game, turnClock: t.turn.snapshot(), matchClock: t.match.snapshot(), log: log.state };
}

/** Keys no table makes, many of them: a match too big for any code, log or not. */
function oddCounters(): Map<string, number> {
  let seed = 7;
  return new Map(
    Array.from({ length: 60 }, (_, i) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return [`k${seed.toString(36)}${(seed % 46_656).toString(36)}`, i];
    }),
  );
}

const packedOf = (url: string) => url.slice(url.indexOf("#m=") + 3);

describe("what the sheet hands over", () => {
  test("a small match goes whole into both the link and the code", async () => {
    const built = await buildHandOver(running(), Date.now(), PAGE, async () => leanQr);
    expect(built.url.startsWith("https://mesa.example/#m=")).toBe(true);
    const qr = await built.qr();
    expect(qr.withoutLog).toBe(false);
    expect(qr.data?.length).toBeGreaterThan(20);
    expect((await decodeMatchLink(packedOf(built.url)))?.game.players[1]?.life).toBe(33);
  });

  test("a log too big for the code: the code takes the newest changes that still read from an arm's length", async () => {
    const match = running(150);
    const now = Date.now();
    const built = await buildHandOver(match, now, PAGE, async () => leanQr);
    expect(built.url.length).toBeGreaterThan(1_000);
    const qr = await built.qr();
    const newest = qr.newest ?? 0;
    expect(qr.withoutLog).toBe(false);
    expect(newest).toBeGreaterThan(0);
    // Version 20 at most, and one change more would pass it.
    expect(qr.data?.length).toBeLessThanOrEqual(97);
    const part = async (n: number) =>
      matchLinkUrl(PAGE, (await makeMatchLink(match, now, undefined, n)).packed);
    expect(fitQr(leanQr, await part(newest))).toEqual(qr.data);
    expect(fitQr(leanQr, await part(newest + 1), 97)).toBeUndefined();
    // What the code carries reads back as the match with its newest changes.
    const back = await decodeMatchLink(packedOf(await part(newest)));
    expect(back?.game).toEqual(match.game);
    let entries = 0;
    for (let e = back?.log?.top; e !== undefined; e = e.prev) entries++;
    expect(entries).toBe(newest);
    expect(back?.log?.top?.after).toEqual(match.log?.top?.after);
  });

  test("where the match alone fills a code read from an arm's length, the code leaves the log", async () => {
    const qr = await (await buildHandOver(running(150, true), Date.now(), PAGE, async () => leanQr)).qr();
    expect(qr).toMatchObject({ withoutLog: true });
    expect(qr.newest).toBeUndefined();
    expect(qr.data).toBeDefined();
  });

  test("a match too big for any readable code gets no code", async () => {
    const match = running();
    const huge = {
      ...match,
      log: undefined,
      game: match.game.copyWith({
        players: match.game.players.map((p) => p.copyWith({ counters: oddCounters() })),
      }),
    };
    const qr = await (await buildHandOver(huge, Date.now(), PAGE, async () => leanQr)).qr();
    expect(qr).toEqual({ data: undefined, withoutLog: false });
  });
});

describe("the sheet", () => {
  function show(match: HandedMatch = running()) {
    render(
      <>
        <HandOverSheet match={match} madeAtMs={Date.now()} page={PAGE} />
        <OverlayHost />
      </>,
    );
  }

  test("shows the code and the link, and copies the link", async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    show();
    await screen.findByRole("img", { name: "QR code da partida" });
    const link = screen.getByRole("textbox", { name: "Link da partida" }) as HTMLInputElement;
    expect(link.value.startsWith(PAGE)).toBe(true);
    expect(screen.queryByRole("button", { name: "Compartilhar" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Copiar link" }));
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Copiado"));
    expect(writeText).toHaveBeenCalledWith(link.value);
  });

  test("a refused copy says so; the system share is offered where there is one", async () => {
    const share = vi.fn(async () => {});
    vi.stubGlobal("navigator", {
      ...navigator,
      share,
      clipboard: { writeText: async () => Promise.reject(new DOMException("no", "NotAllowedError")) },
    });
    show();
    await screen.findByRole("img", { name: "QR code da partida" });
    fireEvent.click(screen.getByRole("button", { name: "Copiar link" }));
    await waitFor(() =>
      expect(screen.getByRole("status").textContent).toBe("Não foi possível copiar o link"),
    );
    fireEvent.click(screen.getByRole("button", { name: "Compartilhar" }));
    const link = (screen.getByRole("textbox", { name: "Link da partida" }) as HTMLInputElement).value;
    expect(share).toHaveBeenCalledWith({ title: "MTG Varnhold", url: link });
  });

  test("a match of 9,000 changes: the link reads back with its newest changes, and says how many", async () => {
    const t = makeTable();
    tables.push(t);
    const log = t.scope.read(matchLogProvider);
    playLongMatch(t.game, 9_000);
    const game = t.game.state;
    if (game === undefined) throw new Error("no match");
    show({ game, turnClock: t.turn.snapshot(), matchClock: t.match.snapshot(), log: log.state });
    const note = await screen.findByText(
      /^O QR code leva a partida sem o registro; o link leva as últimas [\d.]+ mudanças\.$/,
      {},
      { timeout: 15_000 },
    );
    const changes = Number(/([\d.]+) mudanças/.exec(note.textContent ?? "")?.[1]?.replace(".", ""));
    const url = (screen.getByRole("textbox", { name: "Link da partida" }) as HTMLInputElement).value;
    const back = await decodeMatchLink(packedOf(url));
    expect(back?.game).toEqual(game);
    let entries = 0;
    for (let e = back?.log?.top; e !== undefined; e = e.prev) entries++;
    expect(entries).toBe(changes);
    expect(changes).toBeGreaterThan(6_000);
  }, 30_000);

  test.each([
    [
      "with its newest changes",
      false,
      /^O QR code leva a partida com as últimas \d+ mudanças; o link leva tudo\.$/,
    ],
    ["without its log", true, /^O QR code leva a partida sem o registro; o link leva tudo\.$/],
  ])("says when the code carries the match %s", async (_, pictures, text) => {
    show(running(150, pictures));
    expect(await screen.findByText(text)).toBeTruthy();
  });
});
