// @vitest-environment node
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { e2ePort, portIsFree, portTakenMessage } from "./e2e_port.mjs";

describe("the browser tests' port", () => {
  it.each([
    { env: {}, port: 4174 },
    { env: { E2E_PORT: "4310" }, port: 4310 },
    { env: { E2E_PORT: "65535" }, port: 65535 },
  ])("E2E_PORT $env.E2E_PORT gives $port", ({ env, port }) => {
    expect(e2ePort(env)).toBe(port);
  });

  it.each(["", "abc", "43 10", "4310.5", "-4310", "80", "65536"])("E2E_PORT %j is refused by name", (raw) => {
    expect(() => e2ePort({ E2E_PORT: raw })).toThrow(
      `E2E_PORT must be a port number from 1024 to 65535, not "${raw}".`,
    );
  });
});

describe("a taken port", () => {
  let server: Server | undefined;
  afterEach(async () => {
    await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
    server = undefined;
  });

  it("is told apart from a free one", async () => {
    server = createServer();
    await new Promise<void>((listening) => server!.listen(0, "127.0.0.1", listening));
    const port = (server.address() as { port: number }).port;
    expect(portIsFree(port)).toBe(false);
    await new Promise<void>((closed) => server!.close(() => closed()));
    server = undefined;
    expect(portIsFree(port)).toBe(true);
  });

  it("is named with a command that moves the tests off it", () => {
    expect(portTakenMessage(4174)).toBe(
      [
        "The browser tests serve the app on 127.0.0.1:4174, but something is already listening there",
        "(another test run, or a server started by hand). Stop it, or give the tests another port:",
        "  E2E_PORT=4175 npm test",
      ].join("\n"),
    );
  });
});
