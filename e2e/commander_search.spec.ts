/*
 * Follows a commander's name from the search field to the chosen card, with routes standing in for
 * the card API and its image host. The first test records the requests and checks both what the
 * player sees and what was sent: one search, then one lookup by name. The tests after it change
 * just the host of the card's image and check whether the page's content security policy lets it
 * load. Routes and init scripts have to be in place before the step that sets off the request or
 * event they catch.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Request, test } from "@playwright/test";

// The card database and its image host are answered here from captured bodies: nothing leaves the
// machine. A service worker would hide the requests from routing, so none is allowed to start.
test.use({ serviceWorkers: "block" });

const fixtures = join(import.meta.dirname, "..", "test", "fixtures", "scryfall");
const fixture = (name: string) => readFileSync(join(fixtures, `${name}.json`), "utf8");

/**
 * Parsed as well as served, because the test compares the shown image with this card's own image
 * address.
 */
const bontu = JSON.parse(fixture("named-legendary-creature"));
const ashiok = JSON.parse(fixture("named-legendary-planeswalker"));
// A real list page, holding two real cards.
const searchList = JSON.stringify({
  ...JSON.parse(fixture("search-list-frogs-single-page")),
  total_cards: 2,
  data: [bontu, ashiok],
});

// 1×1 PNG, enough for the browser to decode an image.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

const corsJson = { "content-type": "application/json; charset=utf-8", "access-control-allow-origin": "*" };

test("a name typed, a suggestion tapped, the card taken with Usar", async ({ page, context }) => {
  const apiRequests: Request[] = [];
  const imageRequests: Request[] = [];
  // Registered first so that the two routes below, being newer, are tried before it; it aborts
  // other outside requests.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort("blockedbyclient"));
  await context.route("https://api.scryfall.com/**", (route) => {
    const request = route.request();
    apiRequests.push(request);
    const url = new URL(request.url());
    if (url.pathname === "/cards/search")
      return route.fulfill({ status: 200, headers: corsJson, body: searchList });
    // Answers only when the whole suggestion name is sent. A lookup for the typed "bon" would get
    // the 404 body, and the panel would not show the card.
    if (url.pathname === "/cards/named" && url.searchParams.get("fuzzy") === "God-Eternal Bontu") {
      return route.fulfill({ status: 200, headers: corsJson, body: fixture("named-legendary-creature") });
    }
    return route.fulfill({ status: 404, headers: corsJson, body: fixture("named-404-not-found") });
  });
  await context.route("https://cards.scryfall.io/**", (route) => {
    imageRequests.push(route.request());
    return route.fulfill({ status: 200, headers: { "content-type": "image/png" }, body: PNG });
  });

  await page.goto("/");
  await page.getByText("Escolher comandante", { exact: true }).first().tap();
  const sheet = page.getByRole("dialog", { name: "Escolher Comandante" });
  await expect(sheet).toBeVisible();

  const field = sheet.getByPlaceholder("Nome do comandante...");
  await expect(field).toBeFocused();
  await field.pressSequentially("bon", { delay: 60 });
  const suggestion = sheet.getByRole("button", { name: "God-Eternal Bontu", exact: true });
  await expect(suggestion).toBeVisible();
  // This name doesn't contain "bon", so seeing it shows that the list appears as answered, without
  // a second filter on the typed text.
  await expect(sheet.getByRole("button", { name: "Ashiok, Nightmare Weaver", exact: true })).toBeVisible();

  // Fast typing made one search, for the whole text, asking for JSON with the browser's own User-Agent.
  expect(apiRequests.map((r) => r.url())).toEqual([
    "https://api.scryfall.com/cards/search?q=bon+%28t%3Alegendary+t%3Acreature+or+t%3Aplaneswalker%29&order=name&unique=names",
  ]);
  // The check above proved there is exactly one request, so index 0 exists. allHeaders also
  // includes headers the browser adds itself, such as User-Agent.
  const headers = await apiRequests[0]!.allHeaders();
  expect(headers.accept).toBe("application/json");
  expect(headers["user-agent"]).toBe(await page.evaluate(() => navigator.userAgent));

  await suggestion.tap();
  const panel = sheet.getByTestId("found-card");
  await expect(panel).toContainText("God-Eternal Bontu");
  // Given an array, toHaveText also checks the number of matches, so this means exactly one dot.
  await expect(panel.getByTestId("color-dot")).toHaveText(["B"]);
  await expect(field).toHaveValue("God-Eternal Bontu");
  const image = panel.locator("img");
  await expect(image).toHaveAttribute("src", bontu.image_uris.normal);
  // The poll yields false while loading and then the width, 1 for the 1×1 PNG. A broken image is
  // complete too, but with width 0, so complete alone would not do.
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(1);
  // The image must be requested without a Referer; Playwright lists header names in lower case.
  expect(imageRequests[0]?.headers().referer).toBeUndefined();

  await sheet.getByRole("button", { name: "Usar", exact: true }).tap();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText("God-Eternal Bontu", { exact: true })).toBeVisible();
  // One search and one lookup: filling the field with the full name started no further search, and
  // Usar took the card already fetched.
  expect(apiRequests).toHaveLength(2);
});

// An answer captured in 2022, when the card database served its images from c1.scryfall.com.
const purraj = JSON.parse(fixture("random-legendary-creature-capture-2022"));

// The refused hosts test both ends of the name: "notscryfall.com" ends in the right letters
// without being a subdomain, and "scryfall.com.example.net" begins with them but belongs to
// example.net.
for (const { host, loads } of [
  { host: "https://c1.scryfall.com", loads: true },
  { host: "https://svgs.scryfall.io", loads: true },
  { host: "https://notscryfall.com", loads: false },
  { host: "https://scryfall.com.example.net", loads: false },
]) {
  test(`a card's image on ${host} ${loads ? "loads" : "is refused by the page's policy"}`, async ({
    page,
    context,
  }) => {
    const image = `${host}/file/scryfall-cards/normal/front/4/7/4704bf02.jpg`;
    const card = JSON.stringify({ ...purraj, image_uris: { ...purraj.image_uris, normal: image } });
    const imageRequests: string[] = [];
    // Answers the image on whichever host is under test and records it, so a request that got past
    // the policy would show up in the final check.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => {
      if (route.request().url() === image) {
        imageRequests.push(image);
        return route.fulfill({ status: 200, headers: { "content-type": "image/png" }, body: PNG });
      }
      return route.abort("blockedbyclient");
    });
    // Only the lookup by name returns the changed card; the search list keeps the card as
    // captured.
    await context.route("https://api.scryfall.com/**", (route) =>
      new URL(route.request().url()).pathname === "/cards/named"
        ? route.fulfill({ status: 200, headers: corsJson, body: card })
        : route.fulfill({
            status: 200,
            headers: corsJson,
            body: JSON.stringify({ object: "list", total_cards: 1, has_more: false, data: [purraj] }),
          }),
    );
    // Runs before the page's own scripts on navigation, so it must be added before goto or an
    // early violation would be missed.
    await page.addInitScript(() => {
      const blocked: string[] = [];
      (window as unknown as { blocked: string[] }).blocked = blocked;
      document.addEventListener("securitypolicyviolation", (e) => blocked.push(e.blockedURI));
    });

    await page.goto("/");
    await page.getByText("Escolher comandante", { exact: true }).first().tap();
    const sheet = page.getByRole("dialog", { name: "Escolher Comandante" });
    await sheet.getByPlaceholder("Nome do comandante...").pressSequentially("purraj");
    await sheet.getByRole("button", { name: "Purraj of Urborg", exact: true }).tap();
    const panel = sheet.getByTestId("found-card");
    await expect(panel).toContainText("Purraj of Urborg");
    if (loads) {
      const img = panel.locator("img");
      await expect(img).toHaveAttribute("src", image);
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(1);
    } else {
      // The violation event arrives at its own time, hence the poll. It proves that the policy
      // stopped the image, which a merely missing picture would not.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { blocked: string[] }).blocked))
        .toContain(image);
      // A refused image leaves the panel's art empty rather than a broken picture.
      await expect(panel.locator("img")).toHaveCount(0);
    }
    expect(imageRequests).toEqual(loads ? [image] : []);
  });
}
