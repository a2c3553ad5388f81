// The server's rules for the live table's documents: CouchDB's own validate_doc_update and changes
// filters, in one design document of the group's database. Written in the JavaScript that CouchDB's
// query server runs (no arrows, no let, no template strings). Every design document's function runs
// on every write; this one looks only at the live table's documents ("live-", "ask-") and leaves the
// matches to the group's other rules.
// biome-ignore-all lint/style/useTemplate: the query server may run JavaScript older than template strings
// biome-ignore-all lint/complexity/useOptionalChain: nor optional chaining
// biome-ignore-all lint/correctness/noInnerDeclarations: nor block-scoped declarations, so var it is
// biome-ignore-all lint/suspicious/noControlCharactersInRegex: control characters are what it refuses

// CouchDB calls it with the new document (for a deletion, only its id, rev and _deleted), the stored
// one, the user and the database's security object; a thrown {forbidden} refuses the write (403).
function validateLive(newDoc, _oldDoc, userCtx, secObj) {
  var id = newDoc._id;
  var isLive = id.indexOf("live-") === 0;
  if (!isLive && id.indexOf("ask-") !== 0) return;
  function no(why) {
    throw { forbidden: why };
  }
  var roles = userCtx.roles || [];
  var members = (secObj && secObj.members) || {};
  var member = roles.indexOf("_admin") >= 0 || (members.names || []).indexOf(userCtx.name) >= 0;
  for (var r = 0; r < roles.length && !member; r++)
    if ((members.roles || []).indexOf(roles[r]) >= 0) member = true;
  if (!member) no("members only");
  var DEVICE = /^[0-9a-f]{16}$/;
  function isArray(v) {
    return Object.prototype.toString.call(v) === "[object Array]";
  }
  function isInt(v, lo, hi) {
    return typeof v === "number" && Math.floor(v) === v && v >= lo && v <= hi;
  }
  function only(doc, fields) {
    for (var k in doc) if (k.charAt(0) !== "_" && fields.indexOf(k) < 0) no("unknown field " + k);
  }
  function size(doc) {
    var body = {};
    for (var k in doc) if (k !== "_revisions") body[k] = doc[k];
    return JSON.stringify(body).length;
  }
  // Texts the app's own readers take: no control character, nothing that opens a tag.
  function plain(v) {
    if (typeof v === "string") {
      if (/[\u0000-\u001f\u007f-\u009f]|<[A-Za-z!/?]/.test(v)) no("text with markup or control characters");
    } else if (v !== null && typeof v === "object") {
      for (var k in v) {
        plain(k);
        plain(v[k]);
      }
    }
  }
  if (newDoc._deleted === true) {
    // The table takes a request away once answered; a table's own document is written over, never deleted.
    if (isLive) no("a live table is not deleted");
    return;
  }
  if (newDoc.v !== 1) no("version");
  plain(newDoc);
  if (isLive) {
    if (!/^live-[0-9a-f]{16}$/.test(id)) no("id");
    only(newDoc, ["v", "on", "match", "n", "state", "followers", "answers"]);
    if (size(newDoc) > 16384) no("too large");
    if (typeof newDoc.on !== "boolean" || !DEVICE.test(newDoc.match)) no("types");
    if (!isInt(newDoc.n, 0, 9007199254740991)) no("types");
    var s = newDoc.state;
    if (s === null) {
      if (newDoc.on) no("a live table without its match");
    } else {
      if (typeof s !== "object" || s.v !== 1 || !isInt(s.madeAt, 0, 8.64e15)) no("match");
      if (typeof s.game !== "object" || s.game === null || s.log !== undefined) no("match");
      if (typeof s.turnClock !== "object" || typeof s.matchClock !== "object") no("match");
      if (!isArray(s.game.players) || s.game.players.length < 1 || s.game.players.length > 6) no("players");
    }
    var f = newDoc.followers;
    var a = newDoc.answers;
    if (!isArray(f) || f.length > 16 || !isArray(a) || a.length > 24) no("types");
    for (var i = 0; i < f.length; i++)
      if (!isArray(f[i]) || f[i].length !== 2 || !DEVICE.test(f[i][0]) || !isInt(f[i][1], -1, 5))
        no("followers");
    for (var j = 0; j < a.length; j++)
      if (
        !isArray(a[j]) ||
        a[j].length !== 3 ||
        !DEVICE.test(a[j][0]) ||
        !isInt(a[j][1], 0, 9007199254740991) ||
        ["", "out", "over", "gone", "unknown"].indexOf(a[j][2]) < 0
      )
        no("answers");
    return;
  }
  if (!/^ask-[0-9a-f]{16}-[0-9a-f]{16}-[0-9a-f]$/.test(id)) no("id");
  only(newDoc, ["v", "match", "n", "seat", "op", "key", "by"]);
  if (size(newDoc) > 1024) no("too large");
  if (!DEVICE.test(newDoc.match) || !isInt(newDoc.n, 0, 9007199254740991) || !isInt(newDoc.seat, -1, 5))
    no("types");
  if (["life", "damage", "counter", "follow", "leave"].indexOf(newDoc.op) < 0) no("op");
  if (typeof newDoc.key !== "string" || newDoc.key.length > 64 || !isInt(newDoc.by, -999, 999)) no("types");
}

/** A table's requests, by the table's device id (`?filter=live/asks&table=…`). */
function asksOf(doc, req) {
  return doc._id.indexOf("ask-" + req.query.table + "-") === 0;
}

/** Everything but the live table's documents: what a phone's copy of the group replicates. */
function matches(doc) {
  return doc._id.indexOf("live-") !== 0 && doc._id.indexOf("ask-") !== 0;
}

/** Every live table of the group. */
function tables(doc) {
  return doc._id.indexOf("live-") === 0;
}

/** The design document as it is installed; its functions travel as source text. */
export const LIVE_DESIGN = {
  _id: "_design/live",
  validate_doc_update: validateLive.toString(),
  language: "javascript",
  filters: { asks: asksOf.toString(), tables: tables.toString(), matches: matches.toString() },
};

/** The live table's design documents, installed with the group's own. */
export const LIVE_RULES = [LIVE_DESIGN];
