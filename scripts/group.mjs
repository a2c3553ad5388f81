#!/usr/bin/env node
// The host's command for a group: `npm run group -- create|rotate|upgrade|dev …` (see docs/group.md).
// The server admin's credentials come from COUCHDB_ADMIN_USER / COUCHDB_ADMIN_PASSWORD or a prompt,
// never from a flag, which would land in the shell's history.
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { createGroup, invitationLink, rotateGroup, upgradeGroup } from "./group_admin.mjs";
import { toText } from "./group_qr.mjs";

/** The address `npm start` serves. */
const DEFAULT_APP = "http://127.0.0.1:4173/";

const USAGE = `Usage:
  npm run group -- create --server URL --name "Quinta do Commander" [--app APP_URL]
  npm run group -- rotate --server URL --group DATABASE [--app APP_URL]
  npm run group -- upgrade --server URL --group DATABASE
  npm run group -- dev [--name NAME] [--port 5984] [--app APP_URL]
The server admin comes from COUCHDB_ADMIN_USER and COUCHDB_ADMIN_PASSWORD, or is asked for.`;

function ask(question, hidden) {
  if (!process.stdin.isTTY) throw new Error(`${question.trim()} needed: set it in the environment.`);
  const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: true });
  if (hidden) {
    // Echo nothing of what is typed.
    rl._writeToOutput = (s) => {
      if (s.includes(question)) process.stderr.write(s);
    };
  }
  return new Promise((resolve) =>
    rl.question(question, (answer) => {
      rl.close();
      if (hidden) process.stderr.write("\n");
      resolve(answer);
    }),
  );
}

async function adminCredentials() {
  const user = process.env.COUCHDB_ADMIN_USER || (await ask("CouchDB admin user: ", false));
  const password = process.env.COUCHDB_ADMIN_PASSWORD || (await ask("CouchDB admin password: ", true));
  if (!user || !password) throw new Error("The server admin's user and password are needed.");
  return { user, password };
}

/** The invitation alone on its line (to copy), then the same as a QR code for a phone's camera. */
function printInvitation(group, app) {
  const link = invitationLink(app, group);
  console.error(`Group «${group.name}» (database ${group.db}) on ${group.server}. Invitation:`);
  console.log(link);
  console.error(toText(link));
  console.error("Anyone with this link can join the group: share it with its members only.");
}

async function main() {
  const [command, ...rest] = process.argv.slice(2);
  const { values } = parseArgs({
    args: rest,
    options: {
      server: { type: "string" },
      name: { type: "string" },
      group: { type: "string" },
      app: { type: "string", default: DEFAULT_APP },
      port: { type: "string", default: "5984" },
    },
    strict: true,
  });
  if (command === "create") {
    if (!values.server || !values.name) throw new Error(USAGE);
    const group = await createGroup({
      server: values.server,
      admin: await adminCredentials(),
      name: values.name,
    });
    printInvitation(group, values.app);
  } else if (command === "rotate") {
    if (!values.server || !values.group) throw new Error(USAGE);
    const group = await rotateGroup({
      server: values.server,
      admin: await adminCredentials(),
      db: values.group,
    });
    console.error("The member password changed: every phone of the group must join again.");
    printInvitation(group, values.app);
  } else if (command === "upgrade") {
    if (!values.server || !values.group) throw new Error(USAGE);
    const group = await upgradeGroup({
      server: values.server,
      admin: await adminCredentials(),
      db: values.group,
    });
    console.error(
      group.changed > 0
        ? `The group «${group.name}» now holds to the current rules (${group.changed} design documents written).`
        : `The group «${group.name}» already held to the current rules.`,
    );
  } else if (command === "dev") {
    const { startGroupServer } = await import("./group_server.mjs");
    // A request that fails inside pouchdb-server fails alone: the server goes on answering.
    process.on("unhandledRejection", (e) => console.error(`A request failed: ${e?.message ?? e}`));
    const port = Number(values.port);
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("--port takes a port number.");
    const server = await startGroupServer({ port, origins: [new URL(values.app).origin] });
    const group = await createGroup({
      server: server.url,
      admin: server.admin,
      name: values.name ?? "Grupo de teste",
    });
    console.error(
      `pouchdb-server on ${server.url}, in memory (nothing is written to disk; all is gone when it stops).` +
        "\nFor trying a group on this machine and for tests only: never for a real group." +
        "\nThe app must be a build that may reach loopback: npm run build:e2e && npx vite preview --port 4173",
    );
    printInvitation(group, values.app);
    console.error("Ctrl+C stops it.");
    await new Promise(() => {});
  } else {
    throw new Error(USAGE);
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
