import { spawnSync } from "node:child_process";

/** Beside `npm start` (4173) and the benchmarks (4187, 4188), so all three can run at once. */
export const DEFAULT_E2E_PORT = 4174;

/** The port the browser tests serve the build on: E2E_PORT, or the default. */
export function e2ePort(env = process.env) {
  const raw = env.E2E_PORT ?? String(DEFAULT_E2E_PORT);
  const port = Number(raw);
  if (!/^[0-9]+$/.test(raw) || port < 1024 || port > 65535) {
    throw new Error(`E2E_PORT must be a port number from 1024 to 65535, not "${raw}".`);
  }
  return port;
}

/**
 * Whether 127.0.0.1:port can be listened on. A short-lived child tries it, so that a synchronous
 * config file can ask.
 */
export function portIsFree(port) {
  const probe = `const s = require("node:net").createServer();
s.once("error", () => process.exit(1));
s.listen(${Number(port)}, "127.0.0.1", () => s.close(() => process.exit(0)));`;
  return spawnSync(process.execPath, ["-e", probe], { stdio: "ignore" }).status === 0;
}

/** What to tell the user when the tests' port is taken. */
export function portTakenMessage(port) {
  const other = port === 65535 ? port - 1 : port + 1;
  return [
    `The browser tests serve the app on 127.0.0.1:${port}, but something is already listening there`,
    "(another test run, or a server started by hand). Stop it, or give the tests another port:",
    `  E2E_PORT=${other} npm test`,
  ].join("\n");
}

/**
 * The tests' port, checked to be free; a bad or taken port ends the run with a message. Only the
 * runner checks: its workers load the config again while the tests' own server holds the port.
 */
export function claimE2ePort(env = process.env) {
  let port;
  try {
    port = e2ePort(env);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
  if (env.TEST_WORKER_INDEX === undefined && !portIsFree(port)) {
    console.error(portTakenMessage(port));
    process.exit(1);
  }
  return port;
}
