// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  fakeFetch,
  fixtureJson,
  fixtureText,
  jsonResponse,
  never,
  type ScryfallFixture,
} from "../../test/fixtures/scryfall";
import { StoreScope } from "../providers/store";
import {
  CardDataError,
  CardRequestError,
  encodeQueryComponent,
  SCRYFALL_USER_AGENT,
  ScryfallService,
  scryfallServiceProvider,
} from "./scryfall_service";

/**
 * The origin is spelled out here rather than taken from the service, so the URL assertions check
 * it too.
 */
const BASE = "https://api.scryfall.com";

/**
 * Each test builds its own service around a fake fetch, so `calls` starts empty and shows what
 * that one service sent. The handler decides the outcome: it may return a response, reject as a
 * lost connection does, or never settle.
 */
function serviceAnswering(handler: Parameters<typeof fakeFetch>[0]) {
  const fake = fakeFetch(handler);
  return { service: new ScryfallService({ fetch: fake.fetch }), calls: fake.calls };
}

/**
 * The response is made inside the handler, once per request, because the body of a Response can be
 * read only once. A string body lets a test send text that is not valid JSON; an object suits a
 * fixture that was altered first.
 */
function answering(body: string | object, status = 200) {
  return serviceAnswering(() => jsonResponse(body, status));
}

function answeringFixture(name: ScryfallFixture, status = 200) {
  return answering(fixtureText(name), status);
}

/**
 * Hands back the error itself, so a test can check both its class and its fields. The throw for an
 * unexpected success stands after the try block; inside it, the catch would return that error as
 * if the service had failed.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error("expected the call to fail");
}

// Runs after a failed test as well, so one that stops halfway through a timeout check does not
// leave the fake clock to the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe("query encoding", () => {
  // The encoding is stricter than encodeURIComponent, which leaves !'()* as they are, and it
  // writes a space as + instead of %20. A real plus must therefore become %2B, or it would read as
  // a space. Other characters go out as their UTF-8 bytes: û is C3 BB, and the frog takes four
  // bytes.
  it.each([
    ["elf", "elf"],
    ["a b", "a+b"],
    ["-._~", "-._~"],
    ["!'()*", "%21%27%28%29%2A"],
    ["Lim-Dûl", "Lim-D%C3%BBl"],
    ["Æther, 100%/+", "%C3%86ther%2C+100%25%2F%2B"],
    ["“x”", "%E2%80%9Cx%E2%80%9D"],
    ["🐸", "%F0%9F%90%B8"],
  ])("%j becomes %j", (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });
});

describe("autocomplete", () => {
  it("asks for names of legendary creatures and planeswalkers, by name, one per card", async () => {
    const { service, calls } = answeringFixture("search-list-frogs-single-page");
    await service.autocomplete("elf");
    // Comparing the whole list also proves that a single request was sent. Decoded, q reads elf
    // (t:legendary t:creature or t:planeswalker); the brackets keep the typed text applying to
    // both sides of the "or".
    expect(calls.map((c) => c.url)).toEqual([
      `${BASE}/cards/search?q=elf+%28t%3Alegendary+t%3Acreature+or+t%3Aplaneswalker%29&order=name&unique=names`,
    ]);
  });

  it("trims the query before it is sent", async () => {
    const { service, calls } = answeringFixture("search-list-frogs-single-page");
    await service.autocomplete("  atraxa \n");
    // The encoded space and bracket follow the name directly, so the trailing spaces and the
    // newline were gone before encoding. Untrimmed, the query would begin with two plus signs.
    expect(calls[0]?.url).toContain("?q=atraxa+%28t%3A");
  });

  // Length is judged after trimming: " a " has three characters but counts as one, which is too
  // short to search for. The fixture would have supplied names, so the empty result together with
  // no calls shows the query was stopped before the network.
  it.each(["", "a", " a ", "     ", "\tb\n"])("sends nothing for %j and gives no names", async (query) => {
    const { service, calls } = answeringFixture("search-list-frogs-single-page");
    await expect(service.autocomplete(query)).resolves.toEqual([]);
    expect(calls).toHaveLength(0);
  });

  it("gives every name of the list, in the order received", async () => {
    const { service } = answeringFixture("search-list-frogs-single-page");
    const names = await service.autocomplete("frog");
    const expected = (fixtureJson("search-list-frogs-single-page").data as { name: string }[]).map(
      (c) => c.name,
    );
    // Pins the size of the fixture, so that the comparison below cannot pass on two empty lists.
    expect(expected).toHaveLength(41);
    expect(names).toEqual(expected);
  });

  // Here a 404 is an ordinary empty result, while the same status from fetchByName is a failure.
  it("reads a search that matched nothing (404) as no names", async () => {
    const { service } = answeringFixture("search-404-no-cards-found", 404);
    await expect(service.autocomplete("asdf")).resolves.toEqual([]);
  });

  // The status decides, not the body: an HTML page and well-formed JSON errors all end in the same
  // kind of error, which carries the HTTP status.
  it.each([
    [503, "<html><body>Service unavailable</body></html>"],
    [429, '{"object":"error","code":"rate_limited","status":429,"details":"Too many requests."}'],
    [400, fixtureText("search-400-all-terms-ignored-capture-2022")],
  ])("fails on status %i with that status", async (status, body) => {
    const { service } = answering(body, status);
    const e = await failureOf(service.autocomplete("mm:123"));
    expect(e).toBeInstanceOf(CardRequestError);
    expect(e).toMatchObject({ kind: "failed", status });
  });

  // One bad element spoils the whole list. In the case without a name, the faulty card comes after
  // all the good ones, and the call still rejects instead of returning the names before it.
  it.each<[string, (list: Record<string, unknown>) => unknown]>([
    ["no data", ({ data: _, ...rest }) => rest],
    ["data null", (list) => ({ ...list, data: null })],
    ["data an object", (list) => ({ ...list, data: { name: "x" } })],
    [
      "an element without name",
      (list) => ({ ...list, data: [...(list.data as object[]), { object: "card" }] }),
    ],
    ["a name that is a number", (list) => ({ ...list, data: [{ name: 42 }] })],
    ["an element that is a string", (list) => ({ ...list, data: ["Atraxa"] })],
  ])("rejects a list with %s as bad data", async (_, change) => {
    const { service } = answering(change(fixtureJson("search-list-frogs-single-page")) as object);
    await expect(service.autocomplete("frog")).rejects.toBeInstanceOf(CardDataError);
  });
});

describe("fetchByName", () => {
  it("asks for the name as typed, fuzzily", async () => {
    const { service, calls } = answeringFixture("named-legendary-creature");
    // The leading space is deliberate: it reaches the URL as a plus, since this call, unlike
    // autocomplete, does not trim its text.
    await service.fetchByName(" god-eternal bontu");
    expect(calls.map((c) => c.url)).toEqual([`${BASE}/cards/named?fuzzy=+god-eternal+bontu`]);
  });

  it.each<[ScryfallFixture, string, string, string[]]>([
    [
      "named-legendary-creature",
      "God-Eternal Bontu",
      "https://cards.scryfall.io/normal/front/2/a/2ae1bb79-a931-4d2e-9cc9-a06862dc5cde.jpg?1671425783",
      ["B"],
    ],
    [
      "named-legendary-planeswalker",
      "Ashiok, Nightmare Weaver",
      "https://cards.scryfall.io/normal/front/5/9/599c3c9f-dfb7-4357-9d9c-9a1a4616b103.jpg?1562818514",
      ["B", "U"],
    ],
    // Images only on the faces: the front face's is used.
    [
      "named-legendary-modal-dfc",
      "Esika, God of the Tree // The Prismatic Bridge",
      "https://cards.scryfall.io/normal/front/f/6/f6cd7465-9dd0-473c-ac5e-dd9e2f22f5f6.jpg?1631050188",
      ["B", "G", "R", "U", "W"],
    ],
    // Faces without images of their own: the card's image is used.
    [
      "named-flip-legendary-back-half",
      "Akki Lavarunner // Tok-Tok, Volcano Born",
      "https://cards.scryfall.io/normal/front/6/e/6ee6cd34-c117-4d7e-97d1-8f8464bfaac8.jpg?1562761096",
      ["R"],
    ],
    // No type line on the card itself, only on its faces.
    [
      "named-reversible-card-legendary",
      "Okaun, Eye of Chaos // Okaun, Eye of Chaos",
      "https://cards.scryfall.io/normal/front/9/4/94eea6e3-20bc-4dab-90ba-3113c120fb90.jpg?1670031714",
      ["R"],
    ],
  ])("turns %s into its commander", async (fixture, name, imageUrl, colorIdentity) => {
    const { service } = answeringFixture(fixture);
    const commander = await service.fetchByName(name);
    // Only these three fields are compared, so a commander may carry others, but the colours must
    // match in number and order.
    expect(commander).toMatchObject({ name, imageUrl, colorIdentity });
  });

  // A card that was found but may not be a commander gives null, which callers can tell from a
  // name that was not found, since that rejects with status 404.
  it.each<ScryfallFixture>(["named-nonlegendary-creature", "named-legendary-artifact-creature-transform"])(
    "gives no commander for %s",
    async (fixture) => {
      const { service } = answeringFixture(fixture);
      await expect(service.fetchByName("x")).resolves.toBeNull();
    },
  );

  // The type rule has to run before the other fields are read. On a valid commander a numeric name
  // or a text as colour identity is bad data, so checking those first would reject here instead of
  // giving null.
  it("gives no commander for a card that fails the rule, whatever else is wrong with it", async () => {
    const { service } = answering({ type_line: "Artifact", name: 7, color_identity: "G", image_uris: [] });
    await expect(service.fetchByName("x")).resolves.toBeNull();
  });

  it("makes a commander without image when neither the card nor its faces have one", async () => {
    // The image is removed from both places, the card and each face, because either one would be
    // enough to supply it.
    const card = fixtureJson("named-legendary-modal-dfc");
    delete card.image_uris;
    card.card_faces = (card.card_faces as Record<string, unknown>[]).map(
      ({ image_uris: _, ...face }) => face,
    );
    const { service } = answering(card);
    const commander = await service.fetchByName("Esika");
    expect(commander?.imageUrl).toBeUndefined();
    expect(commander?.name).toBe("Esika, God of the Tree // The Prismatic Bridge");
  });

  // Missing or null image data means no image, not bad data. An image_uris holding only a small
  // picture has no normal one to use, and the card still becomes a commander.
  it.each<[string, (card: Record<string, unknown>) => void]>([
    ["a null image", (card) => (card.image_uris = null)],
    ["a null normal image", (card) => (card.image_uris = { small: "s" })],
    ["no faces", (card) => delete card.card_faces],
    ["no faces and no image", (card) => delete card.image_uris],
    [
      "an empty face list",
      (card) => {
        card.card_faces = [];
        delete card.image_uris;
      },
    ],
  ])("copes with %s", async (_, change) => {
    const card = fixtureJson("named-legendary-creature");
    change(card);
    const { service } = answering(card);
    const commander = await service.fetchByName("Bontu");
    expect(commander?.name).toBe("God-Eternal Bontu");
  });

  // An empty list is a real value here; leaving the field out is bad data, as the next table
  // shows.
  it("gives a colourless commander an empty colour identity", async () => {
    const card = { ...fixtureJson("named-legendary-creature"), color_identity: [] };
    const { service } = answering(card);
    expect((await service.fetchByName("x"))?.colorIdentity).toEqual([]);
  });

  // A field of the wrong type is refused even where its absence would be accepted, as with images
  // and faces. The card_faces object is refused although that case leaves image_uris untouched.
  it.each<[string, (card: Record<string, unknown>) => void]>([
    ["no name", (card) => delete card.name],
    ["a name that is a number", (card) => (card.name = 12)],
    ["no colour identity", (card) => delete card.color_identity],
    ["a colour identity that is a text", (card) => (card.color_identity = "B")],
    ["a colour identity holding a number", (card) => (card.color_identity = ["B", 2])],
    ["image_uris that is a text", (card) => (card.image_uris = "https://x/y.jpg")],
    ["a normal image that is a number", (card) => (card.image_uris = { normal: 1 })],
    ["card_faces that is an object", (card) => (card.card_faces = { image_uris: {} })],
    [
      "a first face that is not an object",
      (card) => {
        card.card_faces = [null];
        // Without an image of its own the card's lookup falls to the first face, which is where
        // the null is met.
        delete card.image_uris;
      },
    ],
    [
      "a first face whose image_uris is a list",
      (card) => {
        card.card_faces = [{ image_uris: ["x"] }];
        delete card.image_uris;
      },
    ],
  ])("rejects a valid commander with %s as bad data", async (_, change) => {
    const card = fixtureJson("named-legendary-creature");
    change(card);
    const { service } = answering(card);
    await expect(service.fetchByName("Bontu")).rejects.toBeInstanceOf(CardDataError);
  });

  it.each<ScryfallFixture>(["named-404-not-found", "named-404-ambiguous"])(
    "fails with status 404 for %s",
    async (fixture) => {
      const { service } = answeringFixture(fixture, 404);
      const e = await failureOf(service.fetchByName("asdf"));
      expect(e).toBeInstanceOf(CardRequestError);
      expect(e).toMatchObject({ kind: "failed", status: 404 });
    },
  );
});

describe("request failures", () => {
  // Both calls run through every case below, so they must share these failure rules. The
  // autocomplete text has to be long enough to be sent; a shorter one would resolve to an empty
  // list and failureOf would throw.
  const calls: [string, (s: ScryfallService) => Promise<unknown>][] = [
    ["autocomplete", (s) => s.autocomplete("atraxa")],
    ["fetchByName", (s) => s.fetchByName("Atraxa")],
  ];

  // fetch rejects with a TypeError when the network fails. No answer arrived, so there is no
  // status to report.
  it.each(calls)("%s fails without status when there is no connection", async (_, call) => {
    const { service } = serviceAnswering(() => Promise.reject(new TypeError("Failed to fetch")));
    const e = await failureOf(call(service));
    expect(e).toBeInstanceOf(CardRequestError);
    expect(e).toMatchObject({ kind: "failed", status: undefined });
  });

  // A blank body or a JSON null is a data error, whereas the next test expects a request error for
  // other bodies that are not objects.
  it.each(calls)("%s reads an empty or null body as bad data", async (_, call) => {
    for (const body of ["", "  \n", "null"]) {
      const { service } = answering(body);
      await expect(call(service)).rejects.toBeInstanceOf(CardDataError);
    }
  });

  // The last three bodies are valid JSON, so parsing alone is not enough: the result must also be
  // an object. The error carries status 200 because the answer itself did arrive.
  it.each(calls)("%s fails with the status when the body is not a JSON object", async (_, call) => {
    for (const body of ["<html>oops</html>", '{"object":"card","name":', "[1,2]", '"text"', "3"]) {
      const { service } = answering(body);
      const e = await failureOf(call(service));
      expect(e).toBeInstanceOf(CardRequestError);
      expect(e).toMatchObject({ kind: "failed", status: 200 });
    }
  });

  it.each(calls)("%s fails with the status when the body breaks off", async (_, call) => {
    // The response exists at once with its status, and only reading its body fails. That is why
    // the error keeps 200, unlike a connection that never opened.
    const stream = new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"object":'));
        controller.error(new TypeError("network error"));
      },
    });
    const { service } = serviceAnswering(() => new Response(stream, { status: 200 }));
    const e = await failureOf(call(service));
    expect(e).toBeInstanceOf(CardRequestError);
    expect(e).toMatchObject({ kind: "failed", status: 200 });
  });

  it.each(calls)("%s gives up 5 s after sending when no answer comes, and aborts", async (_, call) => {
    // The fake clock must be in place before the call, or the service would set its limit on the
    // real one.
    vi.useFakeTimers();
    const { service, calls: sent } = serviceAnswering(() => never());
    // The failure is awaited from the start, so the rejection already has a handler when the clock
    // moves. Advancing first would leave it unhandled for a moment.
    const result = failureOf(call(service));
    await vi.advanceTimersByTimeAsync(4999);
    expect(sent[0]?.init?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await result;
    expect(e).toBeInstanceOf(CardRequestError);
    expect(e).toMatchObject({ kind: "connectTimedOut" });
    expect(sent[0]?.init?.signal?.aborted).toBe(true);
  });

  // The two limits are separate and the second starts at the headers: 3000 ms plus 5000 ms ends at
  // 8000. A single limit counted from sending would have aborted at 5000, well before the check at
  // 7999. The error's kind tells which wait ran out.
  it.each(calls)("%s gives up 5 s after the headers when the body does not come", async (_, call) => {
    vi.useFakeTimers();
    // The stream neither delivers anything nor closes, so reading it stays pending until the
    // service gives up.
    const stalled = () => new Response(new ReadableStream({ start() {} }), { status: 200 });
    const { service, calls: sent } = serviceAnswering(async () => {
      await new Promise((r) => setTimeout(r, 3000));
      return stalled();
    });
    const result = failureOf(call(service));
    // 3 s to the headers plus 4.999 s of body is within both limits.
    await vi.advanceTimersByTimeAsync(7999);
    expect(sent[0]?.init?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await result;
    expect(e).toBeInstanceOf(CardRequestError);
    expect(e).toMatchObject({ kind: "responseTimedOut" });
    expect(sent[0]?.init?.signal?.aborted).toBe(true);
  });

  it("leaves no timer behind after an answer", async () => {
    vi.useFakeTimers();
    const { service } = answeringFixture("named-legendary-creature");
    await service.fetchByName("Bontu");
    // Counts the timers still pending on the fake clock, so it covers the limit on the headers as
    // well as the one on the body.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("headers", () => {
  it("asks for JSON and names the product outside a browser", async () => {
    const { service, calls } = answeringFixture("named-legendary-creature");
    await service.fetchByName("Bontu");
    expect(calls[0]?.init?.method).toBe("GET");
    // toEqual compares the whole set of headers, so an additional one would fail the test too.
    expect(calls[0]?.init?.headers).toEqual({
      Accept: "application/json",
      "User-Agent": SCRYFALL_USER_AGENT,
    });
    // The text is written out in full, so changing the constant means changing this line with it.
    expect(SCRYFALL_USER_AGENT).toBe("MTGVarnholdLifeTracker/1.2.1 (Preact; Android)");
  });

  it("leaves the User-Agent to the browser", async () => {
    // An empty object is enough, as the presence of `window` is what marks a browser here. It is
    // set before the service is built and stays until the request has been made.
    vi.stubGlobal("window", {});
    try {
      const fake = fakeFetch(() => jsonResponse(fixtureText("named-legendary-creature")));
      await new ScryfallService({ fetch: fake.fetch }).fetchByName("Bontu");
      expect(fake.calls[0]?.init?.headers).toEqual({ Accept: "application/json" });
    } finally {
      // The shared afterEach restores only the timers, so the stub is removed here, even when the
      // assertion fails.
      vi.unstubAllGlobals();
    }
  });
});

describe("isValidVarnholdCommander", () => {
  // The check works on the card it is given and returns at once, so this fetch has no need to
  // answer.
  const service = new ScryfallService({ fetch: () => never() });

  // "Legendary" must stand directly before "Creature" or "Planeswalker", in that exact case, so a
  // word between them, such as Artifact, fails the card. The match may lie in either half of a
  // two-part type line, as the goblin shows.
  it.each<[string | null | undefined | number, boolean]>([
    ["Legendary Creature — Elf Druid", true],
    ["Legendary Planeswalker", true],
    ["Legendary Planeswalker — Ashiok", true],
    ["Creature — Goblin Warrior // Legendary Creature — Goblin Shaman", true],
    ["Legendary Artifact Creature — Golem", false],
    ["Legendary Enchantment Creature — God", false],
    ["Artifact", false],
    ["Creature — Elf Druid", false],
    ["legendary creature — elf druid", false],
    ["legendary planeswalker", false],
    ["", false],
    [null, false],
    [undefined, false],
    [7, false],
  ])("type line %j passes: %s", (typeLine, valid) => {
    // For undefined the key is left out altogether, which tests a missing type line apart from a
    // null one.
    const card = typeLine === undefined ? { name: "x" } : { name: "x", type_line: typeLine };
    expect(service.isValidVarnholdCommander(card)).toBe(valid);
  });

  // A type line on the card settles the matter: Sorcery fails although a face would pass. The same
  // faces count once the card has none.
  it("reads the faces only when the card has no type line of its own", () => {
    const faces = [{ type_line: "Legendary Creature — Cyclops" }];
    expect(service.isValidVarnholdCommander({ card_faces: faces })).toBe(true);
    expect(service.isValidVarnholdCommander({ type_line: "Sorcery", card_faces: faces })).toBe(false);
  });
});

describe("scryfallServiceProvider", () => {
  it("gives one service per scope", () => {
    const a = new StoreScope();
    const b = new StoreScope();
    // toBe compares identity: two reads in one scope give the very same service, while another
    // scope makes its own.
    expect(a.read(scryfallServiceProvider)).toBe(a.read(scryfallServiceProvider));
    expect(a.read(scryfallServiceProvider)).not.toBe(b.read(scryfallServiceProvider));
    a.dispose();
    b.dispose();
  });
});
