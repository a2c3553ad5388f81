// A CouchDB-protocol server on loopback for trying a group and for the tests: pouchdb-server's
// express app over in-memory databases. Unmaintained software: never for a real group.
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import { createRequire } from "node:module";
import { devNull } from "node:os";

// pouchdb-server's own copies of PouchDB, not the app's (another major version).
const require = createRequire(createRequire(import.meta.url).resolve("pouchdb-server/package.json"));

const LOOPBACK = "127.0.0.1";

/** CORS for the app's own origins only, as a real group's server is set up (README). */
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

/**
 * Starts the server on 127.0.0.1 (`port` 0: one the system picks) with a random server admin,
 * answering CORS requests from `origins` only. Nothing is written to disk: databases and config
 * live in memory, the log goes to the null device.
 */
export async function startGroupServer({ port = 0, origins = [] } = {}) {
  const PouchDB = require("pouchdb-core")
    .plugin(require("pouchdb-adapter-memory"))
    .plugin(require("pouchdb-adapter-http"))
    .plugin(require("pouchdb-replication"))
    .plugin(require("pouchdb-mapreduce"));
  const MemPouch = PouchDB.defaults({ adapter: "memory" });
  const app = require("express-pouchdb")(MemPouch, {
    mode: "fullCouchDB",
    inMemoryConfig: true,
    logPath: devNull,
    // No web console, and no background replicator database.
    overrideMode: { exclude: ["routes/fauxton", "replicator", "routes/replicate"] },
  });
  const admin = { user: "admin", password: randomBytes(18).toString("base64url") };
  await new Promise((resolve, reject) =>
    app.couchConfig.set("admins", admin.user, admin.password, (e) => (e ? reject(e) : resolve())),
  );
  const cors = corsFor(origins);
  const server = createServer((req, res) => cors(req, res, () => app(req, res)));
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
    url: `http://${LOOPBACK}:${bound}`,
    port: bound,
    admin,
    stop,
    /** Answers again on the same port, with the data it held. */
    resume: () => listen(bound),
  };
}
