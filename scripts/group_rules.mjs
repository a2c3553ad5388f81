// The rules a group's server holds every phone to, as CouchDB's own validate_doc_update functions:
// installed by `npm run group -- create` and brought to an existing group by `upgrade`.
//
// The functions run inside CouchDB's JavaScript (SpiderMonkey 1.8.5 on some 3.x builds), so they
// are written in ES5 alone: no arrow functions, no let or const, no Math.imul, no Array.isArray.
// Each is a whole function with nothing from outside: CouchDB stores it as text.

/* biome-ignore-all lint/style/useTemplate: ES5 has no template literals */
/* biome-ignore-all lint/complexity/useArrowFunction: ES5 has no arrow functions */
/* biome-ignore-all lint/suspicious/noVar: ES5 has no let or const */
/* biome-ignore-all lint/complexity/useOptionalChain: ES5 has no optional chaining */
/* biome-ignore-all lint/correctness/noInnerDeclarations: ES5 declares with var */
/* biome-ignore-all lint/suspicious/noPrototypeBuiltins: ES5 has no Object.hasOwn */
/* biome-ignore-all lint/suspicious/noControlCharactersInRegex: the control characters are what is refused */

import { LIVE_RULES } from "./group_live_rules.mjs";

/**
 * A match document: refused unless the app's own reader would take it. Its id, when it is first
 * written, comes from the match it holds; after that only the names, the removal and who changed
 * them last may change; a match is never deleted (it is marked removed instead). Documents of the
 * live table ("live-…", "ask-…") are left to their own design document.
 */
export function validateMatch(newDoc, oldDoc, userCtx) {
  if (userCtx && userCtx.roles && userCtx.roles.indexOf("_admin") !== -1) return;
  var id = String(newDoc._id);
  if (id.indexOf("live-") === 0 || id.indexOf("ask-") === 0) return;

  var EARLIEST = 946684800000; // 2000-01-01
  var LATEST = Date.now() + 86400000; // a day ahead: phones' clocks differ
  var NAME_MAX = 40;
  var CARD_NAME_MAX = 200;
  var MAX_PLAYERS = 6;
  var MAX_TURNS = 9999;
  var MAX_DURATION = 999 * 60 * 1000000;
  var MAX_CASTS = 99;
  var DOC_MAX = 16384;

  function refuse(why) {
    throw { forbidden: "Not a match of the group: " + why + "." };
  }
  function isArray(v) {
    return Object.prototype.toString.call(v) === "[object Array]";
  }
  function isObject(v) {
    return typeof v === "object" && v !== null && !isArray(v);
  }
  function onlyKeys(o, allowed, what) {
    for (var k in o) {
      if (Object.prototype.hasOwnProperty.call(o, k) && allowed.indexOf(k) === -1) refuse(what + " " + k);
    }
  }
  function isInt(v, min, max) {
    return typeof v === "number" && Math.floor(v) === v && v >= min && v <= max;
  }
  // Text as the app writes it: no control or bidirectional control character, no half of a
  // surrogate pair, nothing that opens a tag.
  function isText(v, max) {
    if (typeof v !== "string" || v.length > max) return false;
    if (/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/.test(v)) return false;
    if (/<[A-Za-z!/?]/.test(v)) return false;
    for (var i = 0; i < v.length; i++) {
      var c = v.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff) {
        var d = v.charCodeAt(i + 1);
        if (!(d >= 0xdc00 && d <= 0xdfff)) return false;
        i++;
      } else if (c >= 0xdc00 && c <= 0xdfff) return false;
    }
    return true;
  }
  function isTime(v) {
    return v === 0 || isInt(v, EARLIEST, LATEST);
  }
  function same(a, b) {
    if (a === b) return true;
    if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
    if (isArray(a) !== isArray(b)) return false;
    var k;
    for (k in a) if (Object.prototype.hasOwnProperty.call(a, k) && !same(a[k], b[k])) return false;
    for (k in b) if (Object.prototype.hasOwnProperty.call(b, k) && !(k in a)) return false;
    return true;
  }
  // 32-bit multiply without Math.imul.
  function mul(a, b) {
    var lo = (a & 0xffff) * b;
    var hi = ((((a >>> 16) * b) & 0xffff) << 16) >>> 0;
    return (lo + hi) >>> 0;
  }
  function hex8(n) {
    var s = n.toString(16);
    while (s.length < 8) s = "0" + s;
    return s;
  }
  // The app's hash of its match key (codecs/match_key.ts): two FNV-1a, 16 hex digits.
  function hash(text) {
    var a = 0x811c9dc5;
    var b = (0x01000193 ^ 0x5bd1e995) >>> 0;
    for (var i = 0; i < text.length; i++) {
      var c = text.charCodeAt(i);
      a = mul((a ^ c) >>> 0, 0x01000193);
      b = mul((b ^ c) >>> 0, 0x01000193 + 2);
    }
    return hex8(a) + hex8(b);
  }
  function docId(r) {
    var t = r.date.toString(36);
    while (t.length < 9) t = "0" + t;
    var key = JSON.stringify([
      r.date,
      r.playerNames,
      r.winnerName === undefined ? null : r.winnerName,
      r.turns,
      r.duration,
    ]);
    return "m" + t + "-" + hash(key);
  }
  function checkRecord(r) {
    if (!isObject(r)) refuse("record");
    onlyKeys(
      r,
      [
        "date",
        "winnerName",
        "winnerCommanders",
        "playerNames",
        "turns",
        "duration",
        "commanderCasts",
        "seats",
      ],
      "record field"
    );
    if (!isInt(r.date, EARLIEST, LATEST)) refuse("date");
    var names = r.playerNames;
    if (!isArray(names) || names.length < 1 || names.length > MAX_PLAYERS) refuse("players");
    for (var i = 0; i < names.length; i++) if (!isText(names[i], NAME_MAX)) refuse("name");
    if (r.winnerName !== undefined && r.winnerName !== null) {
      if (!isText(r.winnerName, NAME_MAX) || names.indexOf(r.winnerName) === -1) refuse("winner");
    }
    if (r.winnerCommanders !== undefined && r.winnerCommanders !== null) {
      if (!isText(r.winnerCommanders, 2 * CARD_NAME_MAX + 3)) refuse("winner's commanders");
    }
    if (!isInt(r.turns, 0, MAX_TURNS)) refuse("turns");
    if (!isInt(r.duration, 0, MAX_DURATION)) refuse("duration");
    if (r.commanderCasts !== undefined) {
      if (!isArray(r.commanderCasts) || r.commanderCasts.length > names.length) refuse("casts");
      for (var c = 0; c < r.commanderCasts.length; c++) {
        var casts = r.commanderCasts[c];
        if (!isArray(casts) || casts.length > 2) refuse("casts");
        for (var n = 0; n < casts.length; n++) if (!isInt(casts[n], 0, MAX_CASTS)) refuse("casts");
      }
    }
    if (r.seats !== undefined) {
      if (!isArray(r.seats) || (r.seats.length !== 0 && r.seats.length !== names.length)) refuse("seats");
      for (var s = 0; s < r.seats.length; s++) {
        var seat = r.seats[s];
        if (!isObject(seat)) refuse("seat");
        onlyKeys(seat, ["commanders", "life"], "seat field");
        if (!isArray(seat.commanders) || seat.commanders.length > 2) refuse("seat commanders");
        for (var m = 0; m < seat.commanders.length; m++) {
          if (!isText(seat.commanders[m], CARD_NAME_MAX)) refuse("commander");
        }
        if (!isInt(seat.life, -9007199254740991, 9007199254740991)) refuse("life");
      }
    }
  }

  if (newDoc._deleted === true) refuse("a match is never deleted: it is marked removed");
  if (newDoc._attachments !== undefined) refuse("attachments");
  var body = {};
  for (var k in newDoc) {
    if (Object.prototype.hasOwnProperty.call(newDoc, k) && k.charAt(0) !== "_") body[k] = newDoc[k];
  }
  if (JSON.stringify(body).length > DOC_MAX) refuse("too large");
  onlyKeys(body, ["v", "record", "winner", "names", "namesAt", "removed", "removedAt", "device"], "field");
  if (newDoc.v !== 2) refuse("version");
  checkRecord(newDoc.record);
  var r = newDoc.record;
  var seats = r.playerNames.length;
  if (newDoc.winner === null) {
    if (r.winnerName !== undefined && r.winnerName !== null) refuse("winner");
  } else if (!isInt(newDoc.winner, 0, seats - 1) || r.playerNames[newDoc.winner] !== r.winnerName) {
    refuse("winner");
  }
  if (!(typeof newDoc.device === "string" && /^[0-9A-Za-z_-]{1,40}$/.test(newDoc.device))) refuse("device");
  if (!isArray(newDoc.names) || newDoc.names.length !== seats) refuse("names");
  if (!isArray(newDoc.namesAt) || newDoc.namesAt.length !== seats) refuse("names' times");
  for (var i = 0; i < seats; i++) {
    if (!isText(newDoc.names[i], NAME_MAX)) refuse("name");
    if (!isTime(newDoc.namesAt[i])) refuse("name's time");
  }
  if (typeof newDoc.removed !== "boolean" || !isTime(newDoc.removedAt)) refuse("removal");
  var moment = r.date.toString(36);
  while (moment.length < 9) moment = "0" + moment;
  if (!/^m[0-9a-z]{9}-[0-9a-f]{16}$/.test(id) || id.slice(1, 10) !== moment) refuse("id");

  if (!oldDoc || oldDoc._deleted) {
    // A new match: its id is the one the app gives the match it holds.
    if (id !== docId(r)) refuse("id");
    return;
  }
  // After the first write only the names and the removal change.
  if (!same(oldDoc.record, r)) refuse("a match's record does not change");
  if (oldDoc.v === 1) {
    var w = oldDoc.record && oldDoc.record.playerNames ? oldDoc.record.playerNames.indexOf(r.winnerName) : -1;
    if ((newDoc.winner === null ? -1 : newDoc.winner) !== w) refuse("a match's winner does not change");
  } else if (oldDoc.winner !== newDoc.winner) {
    refuse("a match's winner does not change");
  }
}

/**
 * The group's user in `_users`: only the server's admin changes it, so no member can change the
 * shared password and lock the others out (CouchDB's own rules let a user change its password).
 * Other users of the server keep CouchDB's rules.
 */
export function validateGroupUser(newDoc, oldDoc, userCtx) {
  if (userCtx && userCtx.roles && userCtx.roles.indexOf("_admin") !== -1) return;
  var names = [String(newDoc._id), String(newDoc.name), oldDoc ? String(oldDoc.name) : ""];
  for (var i = 0; i < names.length; i++) {
    if (names[i].replace(/^org\.couchdb\.user:/, "").indexOf("varnhold-") === 0) {
      throw { forbidden: "Only the server's admin changes a group's user." };
    }
  }
}

/** The design documents of a group's database, each written whole; `upgrade` writes them again. */
export const GROUP_DESIGN_DOCS = [
  { _id: "_design/varnhold", language: "javascript", validate_doc_update: String(validateMatch) },
  ...LIVE_RULES,
];

/** The design document of the server's `_users` database for every group on it. */
export const USERS_DESIGN_DOC = {
  _id: "_design/varnhold",
  language: "javascript",
  validate_doc_update: String(validateGroupUser),
};
