import { expect, test } from "@playwright/test";

// What the server answers, not what a device shows: once is enough.
test.beforeEach(({ request: _ }, testInfo) => {
  test.skip(testInfo.project.name !== "phone", "the server's answers are the same for every device");
});

const SECURITY_HEADERS = {
  "content-security-policy": "frame-ancestors 'none'",
  "x-frame-options": "DENY",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

test("every answer carries the security headers, and no origin is let in by CORS", async ({ request }) => {
  const origin = "http://localhost:9999";
  const answers = [
    ["GET the page", await request.get("/")],
    ["GET a file", await request.get("/manifest.webmanifest")],
    ["GET what is not there", await request.get("/assets/none.js")],
    [
      "OPTIONS from another origin",
      await request.fetch("/", {
        method: "OPTIONS",
        headers: { Origin: origin, "Access-Control-Request-Method": "GET" },
      }),
    ],
    ["GET from another origin", await request.get("/", { headers: { Origin: origin } })],
  ] as const;
  for (const [what, answer] of answers) {
    const headers = answer.headers();
    expect(headers, what).toMatchObject(SECURITY_HEADERS);
    expect(headers["access-control-allow-origin"], what).toBeUndefined();
  }
  expect(answers[3][1].status()).toBe(204);
});

test("the page describes itself, and /robots.txt is a robots file, not the app", async ({
  page,
  request,
}) => {
  await page.goto("/");
  const description = await page.evaluate(
    () => document.querySelector('meta[name="description"]')?.getAttribute("content") ?? "",
  );
  expect(description.length).toBeGreaterThan(50);
  const robots = await request.get("/robots.txt");
  expect(robots.status()).toBe(200);
  expect(robots.headers()["content-type"]).toMatch(/^text\/plain/);
  expect(await robots.text()).toMatch(/^User-agent: \*$/m);
});
