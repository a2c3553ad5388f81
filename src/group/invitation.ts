import { hash } from "../codecs/game_form";
import { fromBase64Url } from "../codecs/match_link";

/**
 * The invitation to a group, the part of the link after "#g=": "1.", the group as base64url JSON,
 * ".", and a check of that JSON text. Read field by field; anything off refuses it whole.
 */

export interface Invitation {
  /**
   * The server's address: https, or http on this device's loopback; with its path when CouchDB is
   * served under one (behind a proxy), never with a "/" at the end.
   */
  readonly server: string;
  /** The group's database. */
  readonly db: string;
  /** What the group calls itself. */
  readonly name: string;
  readonly user: string;
  readonly password: string;
}

export type ReadInvitation = { ok: true; invitation: Invitation } | { ok: false; message: string };

export const BAD_INVITATION = "Este convite de grupo está incompleto ou foi alterado. Peça um novo convite.";
export const OTHER_VERSION = "Este convite é de outra versão do app. Atualize o app ou peça um novo convite.";
export const UNSAFE_SERVER =
  "Este convite aponta para um servidor sem conexão segura (https). Peça um novo convite.";
export const UNUSABLE_SERVER =
  "Este convite aponta para um endereço de servidor que o app não consegue usar. Peça um novo convite.";

const VERSION = "1";
const NAME_MAX = 60;
const FIELD_MAX = 200;
/** Database names CouchDB accepts, and none of its own (which begin with "_"). */
const DB_NAME = /^[a-z][a-z0-9_$()+/-]{0,199}$/;
const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** FNV-1a over the text's UTF-16 units, 8 hex digits: the same as the command that writes invitations. */
export const invitationCheck = (text: string): string => hash(text).slice(0, 8);

/** The JSON text of the body, or undefined when it is not base64url of UTF-8. */
function bodyText(body: string): string | undefined {
  const bytes = fromBase64Url(body);
  if (bytes === undefined) return undefined;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** A path under which CouchDB can be served: plain segments, no "." or ".." among them. */
const PATH = /^(\/(?!\.{1,2}(\/|$))[A-Za-z0-9._~!$&'()*+,;=:@%-]+)*\/?$/;

/**
 * A server address the app may reach, as it uses it (its origin and path, no "/" at the end), or
 * why not: "unsafe" for http away from this device, "unusable" for an address it cannot use as
 * it stands (a query, a fragment, a path it would change), undefined for no address at all.
 */
export function serverBase(text: string): { base: string } | { refused: "unsafe" | "unusable" } | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  if (url.protocol === "http:" && !LOOPBACK.has(url.hostname)) return { refused: "unsafe" };
  const rawPath = text.replace(/^[a-z]+:\/\/[^/?#]*/i, "");
  if (url.search !== "" || url.hash !== "" || /[?#]/.test(text)) return { refused: "unusable" };
  // A path the address would change (dot segments, escapes) is not the one the host meant.
  if (!PATH.test(rawPath) || (rawPath === "" ? "/" : rawPath) !== url.pathname)
    return { refused: "unusable" };
  return { base: url.origin + url.pathname.replace(/\/$/, "") };
}

function field(v: unknown, max: number): string | undefined {
  return typeof v === "string" && v.trim().length > 0 && v.length <= max ? v : undefined;
}

export function readInvitation(fragment: string): ReadInvitation {
  const bad = { ok: false, message: BAD_INVITATION } as const;
  const parts = fragment.split(".");
  if (parts.length !== 3) return bad;
  const [version, body, check] = parts as [string, string, string];
  if (!/^\d{1,4}$/.test(version)) return bad;
  if (version !== VERSION) return { ok: false, message: OTHER_VERSION };
  if (invitationCheck(body) !== check) return bad;
  const text = bodyText(body);
  if (text === undefined) return bad;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return bad;
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) return bad;
  const j = json as Record<string, unknown>;
  const serverText = field(j.s, FIELD_MAX);
  const db = field(j.d, FIELD_MAX);
  const name = field(j.n, NAME_MAX);
  const user = field(j.u, FIELD_MAX);
  const password = field(j.p, FIELD_MAX);
  if (!serverText || !db || !name || !user || !password || !DB_NAME.test(db)) return bad;
  const server = serverBase(serverText);
  if (server === undefined) return bad;
  if ("refused" in server)
    return { ok: false, message: server.refused === "unsafe" ? UNSAFE_SERVER : UNUSABLE_SERVER };
  return { ok: true, invitation: { server: server.base, db, name: name.trim(), user, password } };
}
