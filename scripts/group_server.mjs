// A CouchDB-protocol server on loopback for trying a group and for the tests: pouchdb-server's
// express app over in-memory databases. Unmaintained software: never for a real group.
//
// Where pouchdb-server 4.2 does less than CouchDB 3 does with the host settings of docs/group.md, this
// file makes up for it, so the tests try the group's rules as a real server holds them:
// - `require_valid_user`: a request without credentials is refused here;
// - `admin_only_all_dbs` (CouchDB 3's default): only the admin lists databases;
// - a user's own `_users` document: pouchdb-server makes the user an admin of it, so no design
//   document can refuse the change; non-admins' writes to `_users` are refused here, as the
//   group's design document there does on CouchDB;
// - validate_doc_update: pouchdb-server's own runner puts the stored revision's history in place of
//   a replicated revision's, so a revision pushed by a phone was silently dropped; the runner here
//   passes the revision as sent, with the previous revision of its own branch as `oldDoc`, as
//   CouchDB does;
// - an anonymous `DELETE /<db>` made its database queue fail for good (every later request of the
//   process failed, and one unhandled rejection ended it): the queue here goes on after a failure.
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import { createRequire } from "node:module";
import { devNull } from "node:os";

// pouchdb-server's own copies of PouchDB, not the app's (another major version).
const require = createRequire(createRequire(import.meta.url).resolve("pouchdb-server/package.json"));

const LOOPBACK = "127.0.0.1";

/** pouchdb-server's PouchDB with its plugins, made once a process. */
let pouch;
let servers = 0;

/** CORS for the app's own origins only, as a real group's server is set up (docs/group.md). */
function corsFor(origins) {
  return (req, res, next) => {
    const origin = req.headers.origin;
    if (origin !== undefined && origins.includes(origin)) {
      res.setHeader("Access-Control-Allow-Origin", origin);
      res.setHeader("Access-Control-Allow-Credentials", "true");
      res.setHeader("Vary", "Origin");
      if (req.method === "OPTIONS") {
        res.setHeader("Access-Control-Allow-Methods", "GET, HEAD, POST, PUT, DELETE");
        res.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type, Accept");
        res.setHeader("Access-Control-Max-Age", "600");
        res.statusCode = 204;
        res.end();
        return;
      }
    }
    next();
  };
}

/** express-pouchdb's queue of database creations and deletions, made to go on after a failure. */
function mendDatabaseQueue() {
  const dbs = require("express-pouchdb/lib/create-or-delete-dbs");
  if (dbs.mended) return;
  let chain = Promise.resolve();
  const inTurn = (fun) => {
    const next = chain.then(fun);
    chain = next.catch(() => {});
    return next;
  };
  dbs.getOrCreateDB = (PouchDB, name) =>
    inTurn(() => {
      PouchDB.__dbCacheMap ??= new Map();
      let db = PouchDB.__dbCacheMap.get(name);
      if (!db) {
        db = new PouchDB(name);
        PouchDB.__dbCacheMap.set(name, db);
      }
      return db;
    });
  dbs.deleteDB = (PouchDB, name, opts) =>
    inTurn(() => {
      const db = PouchDB.__dbCacheMap?.get(name);
      if (!db) return PouchDB.destroy(name, opts);
      PouchDB.__dbCacheMap.delete(name);
      return db.destroy(opts);
    });
  dbs.mended = true;
}

/**
 * Runs a database's validate_doc_update functions as CouchDB does: on every write but those of
 * design and local documents; `oldDoc` is the revision being changed, or for a replicated one the
 * nearest earlier revision of its branch that is held (none for a new branch); the document is
 * passed, and stored, as sent.
 */
function validation() {
  const wrappers = require("pouchdb-wrappers");
  const bulkDocsWrapper = require("pouchdb-bulkdocs-wrapper");
  const coucheval = require("couchdb-eval");
  const PluginError = require("pouchdb-plugin-error");
  const rules = new WeakMap();

  async function functionsOf(db) {
    let held = rules.get(db);
    if (held === undefined) {
      const all = await db.allDocs({ startkey: "_design/", endkey: "_design0", include_docs: true });
      held = all.rows
        .filter((row) => typeof row.doc.validate_doc_update === "string")
        .map((row) => ({ doc: row.doc, run: coucheval.evaluate(row.doc, {}, row.doc.validate_doc_update) }));
      rules.set(db, held);
    }
    return held;
  }

  async function previous(db, doc, newEdits) {
    const get = (rev) => db.get(doc._id, rev ? { rev } : {}).catch(() => null);
    if (newEdits !== false) return doc._rev ? get(doc._rev) : get();
    const revs = doc._revisions;
    if (!revs || !Array.isArray(revs.ids)) return null;
    for (let k = 1; k < revs.ids.length; k++) {
      const held = await get(`${revs.start - k}-${revs.ids[k]}`);
      if (held) return held;
    }
    return null;
  }

  async function check(db, doc, options) {
    const id = String(doc._id);
    if (id.startsWith("_design/")) {
      rules.delete(db);
      return;
    }
    if (id.startsWith("_local/")) return;
    const funcs = await functionsOf(db);
    if (funcs.length === 0) return;
    const oldDoc = await previous(db, doc, options.new_edits);
    // Calls from inside the server carry no user: the server's own, as pouchdb-security has it.
    const userCtx = options.userCtx ?? { name: null, roles: ["_admin"] };
    for (const f of funcs) {
      try {
        f.run.call(f.doc, JSON.parse(JSON.stringify(doc)), oldDoc, userCtx, options.secObj ?? {});
      } catch (e) {
        if (e?.forbidden !== undefined)
          throw new PluginError({ status: 403, name: "forbidden", message: String(e.forbidden) });
        if (e?.unauthorized !== undefined)
          throw new PluginError({ status: 401, name: "unauthorized", message: String(e.unauthorized) });
        throw new PluginError({ status: 500, name: "render_error", message: String(e) });
      }
    }
  }

  const handlers = {
    put: (orig, args) => check(args.base, args.doc, args.options).then(orig),
    post: (orig, args) => check(args.base, args.doc, args.options).then(orig),
    remove: (orig, args) => check(args.base, { ...args.doc, _deleted: true }, args.options).then(orig),
    bulkDocs: bulkDocsWrapper((doc, args) => check(args.base, doc, args.options)),
    putAttachment: (orig, args) =>
      check(args.base, { _id: args.docId, _rev: args.rev, _attachments: {} }, args.options).then(orig),
  };
  return (name, db, next) => {
    // pouchdb-auth keeps `_users` to its own rules.
    if (name !== "_users") wrappers.installWrapperMethods(db, handlers);
    next();
  };
}

const json = (res, status, body) => {
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json");
  res.end(JSON.stringify(body));
};

/** What CouchDB 3 refuses, with the settings of docs/group.md, before pouchdb-server would see it. */
function guardFor(admin) {
  const adminAuth = `Basic ${Buffer.from(`${admin.user}:${admin.password}`).toString("base64")}`;
  return (req, res, next) => {
    const auth = req.headers.authorization;
    const isAdmin = auth === adminAuth;
    const anonymous = auth === undefined && !/AuthSession=/.test(req.headers.cookie ?? "");
    let parts;
    try {
      parts = new URL(req.url ?? "/", "http://x").pathname.split("/").filter(Boolean).map(decodeURIComponent);
    } catch {
      json(res, 400, { error: "bad_request", reason: "Malformed address." });
      return;
    }
    if (anonymous && req.method !== "OPTIONS") {
      json(res, 401, { error: "unauthorized", reason: "Authentication required." });
      return;
    }
    if (isAdmin) {
      next();
      return;
    }
    const [first] = parts;
    const notAdmin = () => json(res, 401, { error: "unauthorized", reason: "You are not a server admin." });
    if (first === "_all_dbs" || first === "_dbs_info") return notAdmin();
    if (parts.length === 1 && !first.startsWith("_") && (req.method === "PUT" || req.method === "DELETE"))
      return notAdmin();
    if (first === "_users" && !["GET", "HEAD", "OPTIONS"].includes(req.method ?? "GET")) {
      json(res, 403, { error: "forbidden", reason: "Only the server's admin changes a group's user." });
      return;
    }
    next();
  };
}

/**
 * Starts the server on 127.0.0.1 (`port` 0: one the system picks) with a random server admin,
 * answering CORS requests from `origins` only; under `path` (as "/couchdb") it answers there
 * alone, as CouchDB behind a proxy. Nothing is written to disk: databases and config live in
 * memory, the log goes to the null device.
 */
export async function startGroupServer({ port = 0, origins = [], path = "" } = {}) {
  mendDatabaseQueue();
  pouch ??= require("pouchdb-core")
    .plugin(require("pouchdb-adapter-memory"))
    .plugin(require("pouchdb-adapter-http"))
    .plugin(require("pouchdb-replication"))
    .plugin(require("pouchdb-mapreduce"));
  // Each server of the process has databases of its own.
  const MemPouch = pouch.defaults({ adapter: "memory", prefix: `server-${++servers}-` });
  const app = require("express-pouchdb")(MemPouch, {
    mode: "fullCouchDB",
    inMemoryConfig: true,
    logPath: devNull,
    // No web console, no background replicator database, and the validation runner above.
    overrideMode: { exclude: ["routes/fauxton", "replicator", "routes/replicate", "validation"] },
  });
  app.dbWrapper.registerWrapper(validation());
  const admin = { user: "admin", password: randomBytes(18).toString("base64url") };
  await new Promise((resolve, reject) =>
    app.couchConfig.set("admins", admin.user, admin.password, (e) => (e ? reject(e) : resolve())),
  );
  const cors = corsFor(origins);
  const guard = guardFor(admin);
  const under = path.replace(/\/+$/, "");
  const server = createServer((req, res) => {
    try {
      if (under !== "") {
        const url = req.url ?? "/";
        if (url !== under && !url.startsWith(`${under}/`) && !url.startsWith(`${under}?`)) {
          json(res, 404, { error: "not_found", reason: "Nothing here." });
          return;
        }
        req.url = url.slice(under.length) || "/";
      }
      cors(req, res, () => guard(req, res, () => app(req, res)));
    } catch {
      if (!res.headersSent) json(res, 500, { error: "unknown_error", reason: "The server failed." });
    }
  });
  // A request the HTTP parser refuses is answered, not left to end the server.
  server.on("clientError", (_e, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
  });
  const sockets = new Set();
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  const listen = (at) =>
    new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(at, LOOPBACK, () => {
        server.off("error", reject);
        resolve(server.address().port);
      });
    });
  const bound = await listen(port);
  /** Stops answering at once: open connections (live changes feeds) are cut; the data stays. */
  const stop = () =>
    new Promise((resolve) => {
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
    });
  return {
    url: `http://${LOOPBACK}:${bound}${under}`,
    port: bound,
    admin,
    stop,
    /** Answers again on the same port, with the data it held. */
    resume: () => listen(bound),
  };
}
