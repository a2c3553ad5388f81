// Making and keeping a group on a CouchDB server: its database, its member and the invitation.
import { randomBytes } from "node:crypto";
import { LIVE_RULES } from "./group_live_rules.mjs";

export const INVITATION_VERSION = 1;
const NAME_MAX = 60;

/** FNV-1a over the text's UTF-16 units, 8 hex digits: tells a cut or altered invitation. */
export function invitationCheck(text) {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, "0");
}

/** The part after "#g=": version, the group as base64url JSON, and its check. */
export function invitationFragment({ server, db, name, user, password }) {
  const body = Buffer.from(JSON.stringify({ s: server, d: db, n: name, u: user, p: password })).toString(
    "base64url",
  );
  return `${INVITATION_VERSION}.${body}.${invitationCheck(body)}`;
}

export function invitationLink(app, group) {
  return `${app.split("#")[0]}#g=${invitationFragment(group)}`;
}

/** A server address as the phones will use it: no path, no credentials, https or loopback http. */
export function serverOrigin(text) {
  const url = new URL(text);
  if (url.username || url.password) throw new Error("The server address must not hold credentials.");
  const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback))
    throw new Error("The server must be reached over https (http only on this machine's loopback).");
  return url.origin;
}

function authHeader({ user, password }) {
  return `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;
}

async function couch(server, admin, method, path, body) {
  const res = await fetch(`${server}/${path}`, {
    method,
    headers: {
      authorization: authHeader(admin),
      accept: "application/json",
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json().catch(() => ({}));
  if (!res.ok) {
    const why = json.reason ?? json.error ?? res.statusText;
    throw new Error(`${method} /${path.split("?")[0]} answered ${res.status}: ${why}`);
  }
  return json;
}

const secret = () => randomBytes(24).toString("base64url");

/**
 * A new group: a database with a random name (any user can list names), a member user with a random
 * password, and a security object that lets members read and write documents only (a member cannot
 * change it, write design documents or delete the database).
 */
export async function createGroup({ server, admin, name }) {
  const origin = serverOrigin(server);
  const clean = String(name ?? "").trim();
  if (clean.length < 1 || clean.length > NAME_MAX)
    throw new Error(`The name takes 1 to ${NAME_MAX} characters.`);
  const id = randomBytes(8).toString("hex");
  const db = `varnhold-${id}`;
  const user = `varnhold-member-${id}`;
  const password = secret();
  await couch(origin, admin, "PUT", db);
  await couch(origin, admin, "PUT", `_users/${encodeURIComponent(`org.couchdb.user:${user}`)}`, {
    _id: `org.couchdb.user:${user}`,
    name: user,
    password,
    roles: [],
    type: "user",
    // What rotating needs to write the invitation again.
    varnhold: { db, name: clean },
  });
  await couch(origin, admin, "PUT", `${db}/_security`, {
    admins: { names: [], roles: [] },
    members: { names: [user], roles: [] },
  });
  for (const design of LIVE_RULES) await couch(origin, admin, "PUT", `${db}/${design._id}`, design);
  return { server: origin, db, name: clean, user, password };
}

/** A new member password for the group of database `db`: every phone holding the old one must join again. */
export async function rotateGroup({ server, admin, db }) {
  const origin = serverOrigin(server);
  if (!/^varnhold-[0-9a-f]{16}$/.test(db)) throw new Error("Not a group database name.");
  const user = `varnhold-member-${db.slice("varnhold-".length)}`;
  const path = `_users/${encodeURIComponent(`org.couchdb.user:${user}`)}`;
  const doc = await couch(origin, admin, "GET", path);
  const password = secret();
  await couch(origin, admin, "PUT", path, { ...doc, password });
  return { server: origin, db, name: doc.varnhold?.name ?? db, user, password };
}
