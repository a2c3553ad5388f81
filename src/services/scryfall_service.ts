import { CommanderModel } from "../models/commander";
import { Provider } from "../providers/store";

/** The card database's API base address. */
export const SCRYFALL_API_BASE = "https://api.scryfall.com";

/** Product token sent where we control the User-Agent (outside a browser). */
export const SCRYFALL_USER_AGENT = "MTGVarnholdLifeTracker/1.2.1 (Preact; Android)";

/** Both the wait for the response headers and the wait for the body after them. */
export const SCRYFALL_TIMEOUT_MS = 5000;

/** After a 429 the card database turns the client away for this long, and asks it not to try meanwhile. */
export const SCRYFALL_RATE_LIMIT_PAUSE_MS = 30_000;
const TOO_MANY_REQUESTS = 429;

const SEARCH_FILTER = " (t:legendary t:creature or t:planeswalker)";

export type CardRequestErrorKind = "connectTimedOut" | "responseTimedOut" | "failed";

/** The request did not complete: a timeout, no connection, a bad status or an unreadable body. */
export class CardRequestError extends Error {
  override readonly name = "CardRequestError";
  readonly kind: CardRequestErrorKind;
  /** The HTTP status when a response arrived; undefined otherwise. */
  readonly status: number | undefined;

  constructor(kind: CardRequestErrorKind, status?: number, options?: { cause?: unknown }) {
    super(status === undefined ? `card request ${kind}` : `card request ${kind} (HTTP ${status})`, options);
    this.kind = kind;
    this.status = status;
  }
}

/** The request succeeded but the body is empty or lacks a field we need in the shape we need. */
export class CardDataError extends Error {
  override readonly name = "CardDataError";
}

/** A decoded JSON object from the card database. */
export type CardJson = Readonly<Record<string, unknown>>;

export interface ScryfallServiceOptions {
  /** Transport; defaults to the global `fetch`, looked up at call time. */
  fetch?: typeof fetch;
  baseUrl?: string;
  /**
   * User-Agent to send. By default none in a browser (it sends its own, and setting one would force
   * a CORS preflight) and the product token elsewhere.
   */
  userAgent?: string | null;
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/**
 * Form-style query component: UTF-8 bytes, unreserved characters kept, space as "+", everything else
 * as %XX with upper-case hex. (encodeURIComponent keeps !'()* and writes spaces as %20.)
 */
export function encodeQueryComponent(text: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(text)) {
    const ch = String.fromCharCode(byte);
    if (byte < 0x80 && UNRESERVED.test(ch)) out += ch;
    else if (byte === 0x20) out += "+";
    else out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** Whether a typed text is long enough to search for: 2 characters or more once trimmed. */
export function isSearchable(text: string): boolean {
  return [...text.trim()].length >= 2;
}

function isObject(v: unknown): v is CardJson {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function typeLineOf(card: CardJson): string {
  const line = card.type_line;
  if (typeof line === "string") return line;
  // Reversible cards carry their type line only on the faces; read them as the database joins them.
  if (line == null && Array.isArray(card.card_faces)) {
    return card.card_faces
      .map((face) => (isObject(face) && typeof face.type_line === "string" ? face.type_line : ""))
      .join(" // ");
  }
  return "";
}

/** The "normal" image of an object with optional "image_uris"; null when absent. */
function normalImageOf(holder: CardJson, where: string): string | null {
  const uris = holder.image_uris;
  if (uris == null) return null;
  if (!isObject(uris)) throw new CardDataError(`${where}.image_uris is not an object`);
  const normal = uris.normal;
  if (normal == null) return null;
  if (typeof normal !== "string") throw new CardDataError(`${where}.image_uris.normal is not a string`);
  return normal;
}

/** Raced against a request step: rejects with the timeout failure and aborts the request. */
function deadline(kind: CardRequestErrorKind, controller: AbortController) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new CardRequestError(kind));
      controller.abort();
    }, SCRYFALL_TIMEOUT_MS);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

/** Client of the card database: suggestions, one card by name, and the commander rule. */
export class ScryfallService {
  readonly #fetch: typeof fetch;
  readonly #baseUrl: string;
  readonly #headers: Readonly<Record<string, string>>;
  /** Wall time (ms) until which no request is sent, after a 429. */
  #pausedUntil = 0;

  constructor(options: ScryfallServiceOptions = {}) {
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#baseUrl = options.baseUrl ?? SCRYFALL_API_BASE;
    const userAgent =
      options.userAgent === undefined
        ? typeof window === "undefined"
          ? SCRYFALL_USER_AGENT
          : null
        : options.userAgent;
    const headers: Record<string, string> = { Accept: "application/json" };
    if (userAgent !== null) headers["User-Agent"] = userAgent;
    this.#headers = Object.freeze(headers);
  }

  /** Names of commander-eligible cards matching `query`, in the database's order; [] when nothing matched. */
  async autocomplete(query: string): Promise<string[]> {
    if (!isSearchable(query)) return [];
    const q = encodeQueryComponent(query.trim() + SEARCH_FILTER);
    let body: CardJson;
    try {
      body = await this.#getJson(`/cards/search?q=${q}&order=name&unique=names`);
    } catch (e) {
      if (e instanceof CardRequestError && e.kind === "failed" && e.status === 404) return [];
      throw e;
    }
    const data = body.data;
    if (!Array.isArray(data)) throw new CardDataError('"data" is not an array');
    return data.map((card, i) => {
      if (!isObject(card) || typeof card.name !== "string") {
        throw new CardDataError(`data[${i}] has no string "name"`);
      }
      return card.name;
    });
  }

  /**
   * The card the database finds for `name` as a commander; null when the card may not be one.
   * An unknown name fails with a `CardRequestError` of kind "failed" and status 404.
   */
  async fetchByName(name: string): Promise<CommanderModel | null> {
    const card = await this.#getJson(`/cards/named?fuzzy=${encodeQueryComponent(name)}`);
    if (!this.isValidVarnholdCommander(card)) return null;

    if (typeof card.name !== "string") throw new CardDataError('"name" is not a string');
    const identity = card.color_identity;
    if (!Array.isArray(identity) || !identity.every((c) => typeof c === "string")) {
      throw new CardDataError('"color_identity" is not an array of strings');
    }
    const faces = card.card_faces;
    if (faces != null && !Array.isArray(faces)) throw new CardDataError('"card_faces" is not an array');

    let imageUrl = normalImageOf(card, "card");
    if (imageUrl === null && Array.isArray(faces) && faces.length > 0) {
      const first: unknown = faces[0];
      if (!isObject(first)) throw new CardDataError("card_faces[0] is not an object");
      imageUrl = normalImageOf(first, "card_faces[0]");
    }
    return new CommanderModel(card.name, imageUrl, identity as string[]);
  }

  /** A commander's type line contains "Legendary Creature" or "Planeswalker" (case-sensitive). */
  isValidVarnholdCommander(card: CardJson): boolean {
    const line = typeLineOf(card);
    return line.includes("Legendary Creature") || line.includes("Planeswalker");
  }

  dispose(): void {}

  async #getJson(pathAndQuery: string): Promise<CardJson> {
    // Still turned away: fail as the database would, without asking it. (A wall clock set back ends the wait.)
    const now = Date.now();
    if (now < this.#pausedUntil && now >= this.#pausedUntil - SCRYFALL_RATE_LIMIT_PAUSE_MS) {
      throw new CardRequestError("failed", TOO_MANY_REQUESTS);
    }
    const controller = new AbortController();

    const connect = deadline("connectTimedOut", controller);
    let response: Response;
    try {
      response = await Promise.race([
        this.#fetch(this.#baseUrl + pathAndQuery, {
          method: "GET",
          headers: this.#headers,
          signal: controller.signal,
        }),
        connect.promise,
      ]);
    } catch (e) {
      if (e instanceof CardRequestError) throw e;
      throw new CardRequestError("failed", undefined, { cause: e });
    } finally {
      connect.cancel();
    }

    const status = response.status;
    if (status < 200 || status > 299) {
      if (status === TOO_MANY_REQUESTS) this.#pausedUntil = Date.now() + SCRYFALL_RATE_LIMIT_PAUSE_MS;
      response.body?.cancel().catch(() => {});
      throw new CardRequestError("failed", status);
    }

    const receive = deadline("responseTimedOut", controller);
    let text: string;
    try {
      text = await Promise.race([response.text(), receive.promise]);
    } catch (e) {
      if (e instanceof CardRequestError) throw e;
      throw new CardRequestError("failed", status, { cause: e });
    } finally {
      receive.cancel();
    }

    if (text.trim() === "") throw new CardDataError("empty body");
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      throw new CardRequestError("failed", status, { cause: e });
    }
    if (parsed === null) throw new CardDataError("empty body");
    if (!isObject(parsed)) throw new CardRequestError("failed", status);
    return parsed;
  }
}

/** The one card database client of a store scope. */
export const scryfallServiceProvider = new Provider("scryfallService", () => new ScryfallService());
