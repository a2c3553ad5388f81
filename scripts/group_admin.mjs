// Making and keeping a group on a CouchDB server: its database, its member, its rules and the invitation.
import { randomBytes } from "node:crypto";
import { GROUP_DESIGN_DOCS, USERS_DESIGN_DOC } from "./group_rules.mjs";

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

/**
 * A server address as the phones will use it: https (http only on this machine's loopback), no
 * credentials, its path kept when CouchDB is served under one (behind a proxy), no "/" at the end.
 */
export function serverBase(text) {
  const url = new URL(text);
  if (url.username || url.password) throw new Error("The server address must not hold credentials.");
  const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback))
    throw new Error("The server must be reached over https (http only on this machine's loopback).");
  if (url.search || url.hash) throw new Error("The server address takes no query and no fragment.");
  return url.origin + url.pathname.replace(/\/+$/, "");
}

function authHeader({ user, password }) {
  return `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;
}

async function couch(server, admin, method, path, body, { allow = [] } = {}) {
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
  if (!res.ok && !allow.includes(res.status)) {
    const why = json.reason ?? json.error ?? res.statusText;
    throw new Error(`${method} /${path.split("?")[0]} answered ${res.status}: ${why}`);
  }
  return res.ok ? json : undefined;
}

const secret = () => randomBytes(24).toString("base64url");

/**
 * A new group: a database with a random name, the group's rules (its design documents, and the one
 * in `_users` that keeps the member user to the admin), a member user with a random password, and a
 * security object that lets members read and write documents only (a member cannot change it,
 * write design documents or delete the database).
 */
export async function createGroup({ server, admin, name }) {
  const origin = serverBase(server);
  const clean = String(name ?? "").trim();
  if (clean.length < 1 || clean.length > NAME_MAX)
    throw new Error(`The name takes 1 to ${NAME_MAX} characters.`);
  const id = randomBytes(8).toString("hex");
  const db = `varnhold-${id}`;
  const user = `varnhold-member-${id}`;
  const password = secret();
  await couch(origin, admin, "PUT", db);
  // The rules first: no phone writes before they hold.
  await installRules(origin, admin, db);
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
  return { server: origin, db, name: clean, user, password };
}

/** A new member password for the group of database `db`: every phone holding the old one must join again. */
export async function rotateGroup({ server, admin, db }) {
  const origin = serverBase(server);
  checkGroupName(db);
  const user = `varnhold-member-${db.slice("varnhold-".length)}`;
  const path = `_users/${encodeURIComponent(`org.couchdb.user:${user}`)}`;
  const doc = await couch(origin, admin, "GET", path);
  const password = secret();
  await couch(origin, admin, "PUT", path, { ...doc, password });
  return { server: origin, db, name: doc.varnhold?.name ?? db, user, password };
}

function checkGroupName(db) {
  if (!/^varnhold-[0-9a-f]{16}$/.test(db)) throw new Error("Not a group database name.");
}

/** Writes a design document whole, over the one of the same id if there is one. */
async function putDesign(server, admin, db, doc) {
  const path = `${db}/${doc._id}`;
  const held = await couch(server, admin, "GET", path, undefined, { allow: [404] });
  const same = held && Object.keys(doc).every((k) => JSON.stringify(held[k]) === JSON.stringify(doc[k]));
  if (same) return false;
  await couch(server, admin, "PUT", path, held ? { ...doc, _rev: held._rev } : doc);
  return true;
}

async function installRules(server, admin, db) {
  let changed = 0;
  for (const doc of GROUP_DESIGN_DOCS) if (await putDesign(server, admin, db, doc)) changed++;
  if (await putDesign(server, admin, "_users", USERS_DESIGN_DOC)) changed++;
  return changed;
}

/**
 * Brings an existing group to the current rules: its design documents and the one in `_users`,
 * written again where they differ, and its security object of members only. Matches already in the
 * database stay as they are; the rules hold for every write from now on.
 */
export async function upgradeGroup({ server, admin, db }) {
  const origin = serverBase(server);
  checkGroupName(db);
  const user = `varnhold-member-${db.slice("varnhold-".length)}`;
  const doc = await couch(origin, admin, "GET", `_users/${encodeURIComponent(`org.couchdb.user:${user}`)}`);
  const changed = await installRules(origin, admin, db);
  await couch(origin, admin, "PUT", `${db}/_security`, {
    admins: { names: [], roles: [] },
    members: { names: [user], roles: [] },
  });
  return { server: origin, db, name: doc.varnhold?.name ?? db, changed };
}
