import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, fixtureJson, fixtureText, jsonResponse, never } from "../../test/fixtures/scryfall";
import { CommanderModel } from "../models/commander";
import { historySettled } from "../platform/back_stack";
import { StoreScope } from "../providers/store";
import { ScryfallService, scryfallServiceProvider } from "../services/scryfall_service";
import { CommanderSearch } from "./commander_search";
import { closeAllOverlays, OverlayHost } from "./kit/overlay";
import { ScopeProvider } from "./kit/scope";

type Answer = () => Response | Promise<Response>;

const frogNames = (fixtureJson("search-list-frogs-single-page").data as { name: string }[]).map(
  (c) => c.name,
);
const twoNames = () =>
  jsonResponse({ object: "list", has_more: false, data: [{ name: "Atraxa" }, { name: "Atog" }] });
const BONTU_IMAGE =
  "https://cards.scryfall.io/normal/front/2/a/2ae1bb79-a931-4d2e-9cc9-a06862dc5cde.jpg?1671425783";

let searchAnswer: Answer;
let namedAnswer: Answer;
let result: Promise<CommanderModel | undefined>;
let calls: { url: string }[];

function open(current?: CommanderModel) {
  const fake = fakeFetch((url) => (url.includes("/cards/search?") ? searchAnswer() : namedAnswer()));
  calls = fake.calls;
  const scope = new StoreScope([[scryfallServiceProvider, () => new ScryfallService({ fetch: fake.fetch })]]);
  render(
    <ScopeProvider scope={scope}>
      <OverlayHost />
    </ScopeProvider>,
  );
  act(() => {
    result = CommanderSearch.show(current);
  });
}

const searchBox = () => screen.getByPlaceholderText<HTMLInputElement>("Nome do comandante...");
const manualBox = () => screen.getByPlaceholderText<HTMLInputElement>("Nome do comandante (manual)...");
const dialogState = () => document.querySelector(".cs")?.getAttribute("data-state");
const suggestionTexts = () => [...document.querySelectorAll(".cs-suggestion")].map((b) => b.textContent);
const messageText = () => document.querySelector(".cs-message")?.textContent ?? null;
const searchUrls = () => calls.filter((c) => c.url.includes("/cards/search?")).map((c) => c.url);

function type(text: string) {
  act(() => {
    fireEvent.input(searchBox(), { target: { value: text } });
  });
}

/** Lets time pass and every answer that is due arrive. */
async function wait(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function searchFor(text: string) {
  type(text);
  await wait(500);
}

async function tap(text: string) {
  await act(async () => {
    fireEvent.click(screen.getByText(text));
    await vi.advanceTimersByTimeAsync(0);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  searchAnswer = () => jsonResponse(fixtureText("search-list-frogs-single-page"));
  namedAnswer = () => jsonResponse(fixtureText("named-legendary-creature"));
});

afterEach(async () => {
  act(() => closeAllOverlays());
  // The browser's history steps run on the (fake) timers too: let them land before switching back.
  await wait(10);
  vi.useRealTimers();
  await historySettled();
});

describe("typing", () => {
  it("waits for a pause of 500 ms and then asks once, for the whole text", async () => {
    open();
    expect(dialogState()).toBe("idle");
    expect(document.activeElement).toBe(searchBox());
    type("b");
    type("bo");
    await wait(300);
    type("bon");
    expect(dialogState()).toBe("searching");
    expect(screen.getByTestId("search-spinner")).toBeTruthy();
    await wait(499);
    expect(calls).toHaveLength(0);
    await wait(1);
    expect(searchUrls()).toHaveLength(1);
    expect(searchUrls()[0]).toContain("?q=bon+%28t%3A");
    expect(dialogState()).toBe("idle");
  });

  it.each(["a", " ", "   ", " z "])("sends nothing for %j and clears the suggestions", async (text) => {
    open();
    await searchFor("frog");
    expect(suggestionTexts()).toHaveLength(5);
    type(text);
    expect(suggestionTexts()).toEqual([]);
    expect(dialogState()).toBe("idle");
    await wait(2000);
    expect(searchUrls()).toHaveLength(1);
  });

  it("shows the first five of many names, in the order received", async () => {
    open();
    await searchFor("frog");
    expect(frogNames.length).toBeGreaterThan(5);
    expect(suggestionTexts()).toEqual(frogNames.slice(0, 5));
    expect(messageText()).toBeNull();
  });

  it("says nothing was found when the search matches nothing, replacing an earlier message", async () => {
    open();
    await searchFor("atr");
    searchAnswer = () => jsonResponse("<html>busy</html>", 503);
    await searchFor("atra");
    expect(messageText()).toBe("Erro Scryfall 503. Use o modo manual.");
    searchAnswer = () => jsonResponse(fixtureText("search-404-no-cards-found"), 404);
    await searchFor("asdf");
    expect(dialogState()).toBe("notFound");
    expect(messageText()).toBe("Comandante não encontrado.");
    expect(suggestionTexts()).toEqual([]);
  });

  it("says nothing was found after a card that may not be a commander", async () => {
    open();
    await searchFor("llan");
    namedAnswer = () => jsonResponse(fixtureText("named-nonlegendary-creature"));
    await tap(frogNames[0]!);
    expect(messageText()).toBe("Esta carta não pode ser comandante no Varnhold.");
    searchAnswer = () => jsonResponse({ object: "list", has_more: false, data: [] });
    await searchFor("llano");
    expect(messageText()).toBe("Comandante não encontrado.");
  });
});

describe("suggestion search failures", () => {
  const stalledBody = () => new Response(new ReadableStream({ start() {} }), { status: 200 });
  it.each<[string, Answer, string]>([
    [
      "status 429",
      () => jsonResponse('{"object":"error","status":429}', 429),
      "Erro Scryfall 429. Use o modo manual.",
    ],
    [
      "status 400",
      () => jsonResponse(fixtureText("search-400-all-terms-ignored-capture-2022"), 400),
      "Erro Scryfall 400. Use o modo manual.",
    ],
    [
      "no connection",
      () => Promise.reject(new TypeError("Failed to fetch")),
      "Sem conexão. Use o modo manual.",
    ],
    ["no answer", () => never(), "Sem resposta da Scryfall. Use o modo manual."],
    ["a body that never comes", stalledBody, "Sem resposta da Scryfall. Use o modo manual."],
    [
      "a list without data",
      () => jsonResponse({ object: "list", has_more: false }),
      "Erro ao buscar. Tente novamente.",
    ],
  ])("%s keeps the earlier suggestions above its message", async (_, answer, message) => {
    open();
    await searchFor("frog");
    searchAnswer = answer;
    await searchFor("frogs");
    await wait(5000);
    expect(dialogState()).toBe("error");
    expect(messageText()).toBe(message);
    expect(suggestionTexts()).toEqual(frogNames.slice(0, 5));
  });
});

describe("looking up a card", () => {
  it("shows the card found for a tapped suggestion and hands it back with Usar", async () => {
    open();
    searchAnswer = twoNames;
    await searchFor("atr");
    let release: (r: Response) => void = () => {};
    namedAnswer = () => new Promise((resolve) => (release = resolve));
    await tap("Atraxa");
    expect(dialogState()).toBe("loading");
    expect(suggestionTexts()).toEqual([]);
    expect(screen.getByTestId("search-spinner")).toBeTruthy();
    expect(calls.at(-1)?.url).toBe("https://api.scryfall.com/cards/named?fuzzy=Atraxa");

    await act(async () => {
      release(jsonResponse(fixtureText("named-legendary-creature")));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(dialogState()).toBe("found");
    expect(searchBox().value).toBe("God-Eternal Bontu");
    const panel = screen.getByTestId("found-card");
    expect(panel.textContent).toContain("God-Eternal Bontu");
    expect(panel.querySelector("img")?.getAttribute("src")).toBe(BONTU_IMAGE);
    expect(screen.getAllByTestId("color-dot").map((d) => d.textContent)).toEqual(["B"]);

    // Putting the name into the field is not an edit: no new search.
    await wait(1000);
    expect(searchUrls()).toHaveLength(1);

    await tap("Usar");
    const taken = await result;
    expect(taken).toBeInstanceOf(CommanderModel);
    expect(taken?.toJson()).toEqual({
      name: "God-Eternal Bontu",
      imageUrl: BONTU_IMAGE,
      colorIdentity: ["B"],
    });
  });

  it.each<[string, Answer, string, string]>([
    [
      "a card that may not be a commander",
      () => jsonResponse(fixtureText("named-nonlegendary-creature")),
      "notFound",
      "Esta carta não pode ser comandante no Varnhold.",
    ],
    [
      "an unknown name",
      () => jsonResponse(fixtureText("named-404-not-found"), 404),
      "error",
      "Comandante não encontrado.",
    ],
    [
      "status 500",
      () => jsonResponse('{"object":"error","status":500}', 500),
      "error",
      "Erro ao buscar carta. Tente novamente.",
    ],
    [
      "no connection",
      () => Promise.reject(new TypeError("Failed to fetch")),
      "error",
      "Erro ao buscar carta. Tente novamente.",
    ],
    ["no answer", () => never(), "error", "Sem resposta da Scryfall. Use o modo manual."],
    [
      "a card without colour identity",
      () => jsonResponse({ ...fixtureJson("named-legendary-creature"), color_identity: undefined }),
      "error",
      "Erro ao buscar carta. Tente novamente.",
    ],
  ])("tells about %s", async (_, answer, state, message) => {
    open();
    searchAnswer = twoNames;
    await searchFor("atr");
    namedAnswer = answer;
    await tap("Atraxa");
    await wait(5000);
    expect(dialogState()).toBe(state);
    expect(messageText()).toBe(message);
    expect(screen.queryByTestId("found-card")).toBeNull();
  });

  it("fills the colour dots by letter, grey for anything else", async () => {
    open();
    searchAnswer = twoNames;
    await searchFor("atr");
    namedAnswer = () =>
      jsonResponse({
        ...fixtureJson("named-legendary-creature"),
        color_identity: ["W", "U", "B", "R", "G", "C"],
      });
    await tap("Atraxa");
    const fills = screen.getAllByTestId("color-dot").map((d) => [d.textContent, d.style.background]);
    expect(fills).toEqual([
      ["W", "rgb(249, 250, 244)"],
      ["U", "rgb(14, 104, 171)"],
      ["B", "rgb(21, 11, 0)"],
      ["R", "rgb(211, 32, 42)"],
      ["G", "rgb(0, 115, 62)"],
      ["C", "rgb(158, 158, 158)"],
    ]);
  });

  it("leaves the image area empty when the image does not load", () => {
    open(new CommanderModel("Bontu", BONTU_IMAGE, ["B"]));
    const img = screen.getByTestId("found-card").querySelector("img")!;
    act(() => {
      fireEvent.error(img);
    });
    expect(screen.getByTestId("found-card").querySelector("img")).toBeNull();
    expect(screen.getByTestId("found-card").textContent).toContain("Bontu");
  });

  it("shows the next card's image after one failed to load", async () => {
    open(new CommanderModel("Bontu", "https://cards.scryfall.io/normal/broken.jpg", ["B"]));
    act(() => {
      fireEvent.error(screen.getByTestId("found-card").querySelector("img")!);
    });
    searchAnswer = twoNames;
    await searchFor("atr");
    namedAnswer = () => jsonResponse(fixtureText("named-legendary-creature"));
    await tap("Atraxa");
    expect(screen.getByTestId("found-card").querySelector("img")?.getAttribute("src")).toBe(BONTU_IMAGE);
  });
});

describe("opening with a commander", () => {
  it("shows it at once and hands back that same commander", async () => {
    const current = new CommanderModel("Atraxa, Praetors' Voice", BONTU_IMAGE, ["W", "U", "B", "G"]);
    open(current);
    expect(dialogState()).toBe("found");
    expect(searchBox().value).toBe("Atraxa, Praetors' Voice");
    expect(screen.getAllByTestId("color-dot")).toHaveLength(4);
    await tap("Usar");
    await expect(result).resolves.toBe(current);
    expect(calls).toHaveLength(0);
  });

  it("shows a typed commander without image area or dots", () => {
    open(new CommanderModel("Meu Comandante"));
    const panel = screen.getByTestId("found-card");
    expect(panel.querySelector(".cs-found-image")).toBeNull();
    expect(screen.queryAllByTestId("color-dot")).toEqual([]);
  });
});

describe("manual mode", () => {
  it("takes the trimmed name, without markup, image or colours, by the button or the keyboard", async () => {
    open();
    await tap("Digitar manualmente");
    expect(dialogState()).toBe("manual");
    expect(document.activeElement).toBe(manualBox());
    act(() => {
      fireEvent.input(manualBox(), { target: { value: "   " } });
    });
    await tap("Confirmar");
    act(() => {
      fireEvent.submit(manualBox());
    });
    expect(screen.getByText("Confirmar")).toBeTruthy();

    act(() => {
      fireEvent.input(manualBox(), { target: { value: "  <i>Kenrith</i>, o Rei  " } });
    });
    act(() => {
      fireEvent.submit(manualBox());
    });
    const taken = await result;
    // No markup: the match's link and history file must read back.
    expect(taken?.toJson()).toEqual({ name: "‹i>Kenrith‹/i>, o Rei", imageUrl: null, colorIdentity: [] });
  });

  it("holds a typed name to 40 characters and says so", async () => {
    open();
    await tap("Digitar manualmente");
    expect(manualBox().maxLength).toBe(40);
    act(() => {
      fireEvent.input(manualBox(), { target: { value: "K".repeat(100_000) } });
    });
    expect(manualBox().value).toHaveLength(40);
    const said = document.getElementById(manualBox().getAttribute("aria-describedby") ?? "");
    expect(said?.textContent).toBe("Máximo de 40 caracteres");
    await tap("Confirmar");
    expect((await result)?.name).toBe("K".repeat(40));
  });

  it("carries the search's text into the manual field, keeps both across switches and clears the suggestions", async () => {
    open();
    await searchFor("frog");
    await tap("Digitar manualmente");
    expect(screen.queryByPlaceholderText("Nome do comandante...")).toBeNull();
    // What was typed is there to go on with, the caret after it.
    expect(manualBox().value).toBe("frog");
    expect(manualBox().selectionStart).toBe(4);
    act(() => {
      fireEvent.input(manualBox(), { target: { value: "Sapo" } });
    });
    await tap("← Buscar na Scryfall");
    expect(dialogState()).toBe("idle");
    expect(searchBox().value).toBe("frog");
    expect(suggestionTexts()).toEqual([]);
    // The same search again leaves the manual name as it was made; a new one is carried.
    await tap("Digitar manualmente");
    expect(manualBox().value).toBe("Sapo");
    await tap("← Buscar na Scryfall");
    type("Toad".repeat(20));
    await tap("Digitar manualmente");
    expect(manualBox().value).toBe("Toad".repeat(10));
    await tap("Confirmar");
    expect((await result)?.name).toBe("Toad".repeat(10));
  });

  it("takes the focus from what opened it and gives it back on closing, also after a switch of field", async () => {
    const opener = document.createElement("button");
    document.body.append(opener);
    opener.focus();
    open();
    await wait(50);
    expect(document.activeElement).toBe(searchBox());
    await tap("Digitar manualmente");
    expect(document.activeElement).toBe(manualBox());
    act(() => closeAllOverlays());
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it("puts the focus and the caret in the manual field as it is drawn, before a key typed at once", async () => {
    open(new CommanderModel("Tymna the Weaver", undefined, ["W", "B"]));
    // A tap as the browser delivers it, and no frame after it: keys can come before the next one.
    screen.getByText("Digitar manualmente").dispatchEvent(new MouseEvent("click", { bubbles: true }));
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    expect(document.activeElement).toBe(manualBox());
    expect([manualBox().value, manualBox().selectionStart]).toEqual(["Tymna the Weaver", 16]);
  });

  it("stays in manual mode when a search sent before the switch answers", async () => {
    open();
    type("frog");
    await tap("Digitar manualmente");
    await wait(500);
    expect(dialogState()).toBe("manual");
    expect(suggestionTexts()).toEqual([]);
  });
});

describe("only the newest request changes the dialog", () => {
  /** Answers held back until released, in any order. */
  function held() {
    const waiting: ((r: Response) => void)[] = [];
    const answer: Answer = () => new Promise<Response>((resolve) => waiting.push(resolve));
    const release = async (i: number, response: Response) => {
      await act(async () => {
        waiting[i]?.(response);
        await vi.advanceTimersByTimeAsync(0);
      });
    };
    return { answer, release };
  }
  const names = (...list: string[]) =>
    jsonResponse({ object: "list", has_more: false, data: list.map((name) => ({ name })) });

  it.each<[string, (h: ReturnType<typeof held>) => Promise<void>]>([
    [
      "the answer for the newer text arrives first",
      async (h) => {
        await h.release(1, names("Edgar Markov"));
        await h.release(0, names("Edric", "Edgin"));
      },
    ],
    [
      "the answer for the newer text arrives last",
      async (h) => {
        await h.release(0, names("Edric", "Edgin"));
        await h.release(1, names("Edgar Markov"));
      },
    ],
  ])("the suggestions are those of what the field says when %s", async (_, arrive) => {
    open();
    const h = held();
    searchAnswer = h.answer;
    await searchFor("Ed");
    await searchFor("Edgar");
    await arrive(h);
    expect(searchBox().value).toBe("Edgar");
    expect(suggestionTexts()).toEqual(["Edgar Markov"]);
    expect(dialogState()).toBe("idle");
  });

  it("a slow lookup of one card arriving after another was picked leaves the other to be used", async () => {
    open();
    await searchFor("frog");
    const h = held();
    namedAnswer = h.answer;
    await tap(frogNames[0]!);
    await searchFor("bontu");
    await tap(frogNames[1]!);
    await h.release(1, jsonResponse(fixtureText("named-legendary-creature")));
    await h.release(0, jsonResponse(fixtureText("named-legendary-planeswalker")));
    expect(dialogState()).toBe("found");
    const name = document.querySelector(".cs-found-name")?.textContent;
    expect(name).toBe("God-Eternal Bontu");
    await tap("Usar");
    await expect(result).resolves.toMatchObject({ name: "God-Eternal Bontu" });
  });

  it("a search answering after a card was picked from the list leaves the card on show", async () => {
    open();
    await searchFor("frog");
    const h = held();
    searchAnswer = h.answer;
    await searchFor("frogs");
    await tap(frogNames[0]!);
    expect(dialogState()).toBe("found");
    await h.release(0, names("Frogmite"));
    expect(dialogState()).toBe("found");
    expect(screen.getByTestId("found-card")).toBeTruthy();
    expect(suggestionTexts()).toEqual([]);
  });

  it("a late answer after the field was cleared brings no suggestions back", async () => {
    open();
    const h = held();
    searchAnswer = h.answer;
    await searchFor("atr");
    type("a");
    await h.release(0, twoNames());
    expect(suggestionTexts()).toEqual([]);
    expect(dialogState()).toBe("idle");
  });

  it("blanks added around the same text send no second search", async () => {
    open();
    await searchFor("Edgar");
    type("Edgar ");
    await wait(500);
    type(" Edgar  ");
    await wait(500);
    expect(searchUrls()).toHaveLength(1);
    expect(dialogState()).toBe("idle");
    expect(suggestionTexts()).toEqual(frogNames.slice(0, 5));
    // A different text asks again.
    await searchFor("Edgar M");
    expect(searchUrls()).toHaveLength(2);
  });
});

describe("after the card database answers 429", () => {
  it("sends nothing for 30 s, says so again on each pause, and searches at the first pause after", async () => {
    open();
    searchAnswer = () => jsonResponse('{"object":"error","code":"rate_limited","status":429}', 429);
    await searchFor("atr");
    expect(messageText()).toBe("Erro Scryfall 429. Use o modo manual.");
    searchAnswer = twoNames;
    await wait(10_000);
    await searchFor("atra");
    expect(searchUrls()).toHaveLength(1);
    expect(dialogState()).toBe("error");
    expect(messageText()).toBe("Erro Scryfall 429. Use o modo manual.");
    // Typed just before the end of the wait: the pause ends after it, and asks.
    await wait(19_000);
    type("atrax");
    await wait(499);
    expect(searchUrls()).toHaveLength(1);
    await wait(1);
    expect(searchUrls()).toHaveLength(2);
    expect(suggestionTexts()).toEqual(["Atraxa", "Atog"]);
    expect(messageText()).toBeNull();
  });

  it("looks up no card during the wait either", async () => {
    open();
    await searchFor("frog");
    namedAnswer = () => jsonResponse('{"object":"error","status":429}', 429);
    await tap(frogNames[0]!);
    expect(messageText()).toBe("Erro ao buscar carta. Tente novamente.");
    await searchFor("frogs");
    expect(calls).toHaveLength(2);
    expect(messageText()).toBe("Erro Scryfall 429. Use o modo manual.");
  });
});

describe("closing", () => {
  it("drops an answer that arrives after the sheet closed", async () => {
    const errors = vi.spyOn(console, "error");
    open();
    let release: (r: Response) => void = () => {};
    searchAnswer = () => new Promise((resolve) => (release = resolve));
    await searchFor("atr");
    expect(searchUrls()).toHaveLength(1);
    act(() => {
      fireEvent.click(screen.getByTestId("overlay-scrim"));
    });
    await expect(result).resolves.toBeUndefined();
    await act(async () => {
      release(twoNames());
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(document.querySelector(".cs")).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });

  it("cancels a pending search when the sheet closes", async () => {
    open();
    type("atr");
    act(() => {
      fireEvent.click(screen.getByTestId("overlay-scrim"));
    });
    await expect(result).resolves.toBeUndefined();
    await wait(1000);
    expect(calls).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
