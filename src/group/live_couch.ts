/**
 * The few CouchDB calls the live table makes, straight over fetch: the live table needs no copy of
 * the group's database on the phone, so it loads no PouchDB. The member's credentials go with each
 * request, as the replication sends them.
 */

export interface CouchTarget {
  readonly server: string;
  readonly db: string;
  readonly user: string;
  readonly password: string;
}

export class CouchError extends Error {
  constructor(readonly status: number) {
    super(`CouchDB answered ${status}`);
  }
}

export type Doc = { _id: string; _rev?: string; _deleted?: boolean; [key: string]: unknown };

export interface ChangeRow {
  readonly id: string;
  readonly deleted?: boolean;
  readonly doc?: Doc;
}

/** How long a long poll may wait for a change before it is asked again. */
const POLL_MS = 25_000;

/** UTF-8 text as base64, for the Basic scheme. */
function base64(text: string): string {
  let binary = "";
  for (const b of new TextEncoder().encode(text)) binary += String.fromCharCode(b);
  return btoa(binary);
}

export class LiveCouch {
  readonly #base: string;
  readonly #auth: string;

  constructor(target: CouchTarget) {
    this.#base = `${target.server}/${encodeURIComponent(target.db)}`;
    this.#auth = `Basic ${base64(`${target.user}:${target.password}`)}`;
  }

  async #call(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<unknown> {
    const res = await fetch(`${this.#base}/${path}`, {
      method,
      headers: {
        authorization: this.#auth,
        accept: "application/json",
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: "omit",
      cache: "no-store",
      signal,
    });
    if (!res.ok) throw new CouchError(res.status);
    return res.json();
  }

  /** The document, or undefined when there is none (or it was deleted). */
  async get(id: string): Promise<Doc | undefined> {
    try {
      return (await this.#call("GET", encodeURIComponent(id))) as Doc;
    } catch (e) {
      if (e instanceof CouchError && e.status === 404) return undefined;
      throw e;
    }
  }

  /** Writes the document; its new revision. A 409 (another revision stands) is thrown as any refusal. */
  async put(doc: Doc): Promise<string> {
    const r = (await this.#call("PUT", encodeURIComponent(doc._id), doc)) as { rev: string };
    return r.rev;
  }

  async remove(id: string, rev: string): Promise<void> {
    await this.#call("DELETE", `${encodeURIComponent(id)}?rev=${encodeURIComponent(rev)}`);
  }

  /** Where the database's changes stand now: a feed from here sees only what follows. */
  async seq(): Promise<string> {
    const r = (await this.#call("GET", "_changes?since=now&limit=1")) as { last_seq: string | number };
    return String(r.last_seq);
  }

  /** Documents whose ids lie between `start` and `end`, with their bodies. */
  async range(start: string, end: string): Promise<Doc[]> {
    const q = `startkey=${encodeURIComponent(JSON.stringify(start))}&endkey=${encodeURIComponent(JSON.stringify(end))}`;
    const r = (await this.#call("GET", `_all_docs?include_docs=true&${q}`)) as { rows: { doc?: Doc }[] };
    return r.rows.flatMap((row) => (row.doc ? [row.doc] : []));
  }

  /**
   * One long poll of the changes after `since`, with bodies, through `filter` (a query string such as
   * "filter=_doc_ids&doc_ids=…"): it answers at the first change, or empty after a while.
   */
  async changes(
    since: string,
    filter: string,
    signal: AbortSignal,
  ): Promise<{ results: ChangeRow[]; last: string }> {
    const timer = new AbortController();
    const stop = () => timer.abort();
    signal.addEventListener("abort", stop, { once: true });
    // Some servers hold a long poll past its own timeout: the phone stops waiting itself.
    const wait = setTimeout(stop, POLL_MS + 5000);
    try {
      const r = (await this.#call(
        "GET",
        `_changes?feed=longpoll&include_docs=true&timeout=${POLL_MS}&since=${encodeURIComponent(since)}&${filter}`,
        undefined,
        timer.signal,
      )) as { results: ChangeRow[]; last_seq: string | number };
      return { results: r.results, last: String(r.last_seq) };
    } catch (e) {
      // Given up waiting: no change, as a timed-out poll says.
      if (timer.signal.aborted && !signal.aborted) return { results: [], last: since };
      throw e;
    } finally {
      clearTimeout(wait);
      signal.removeEventListener("abort", stop);
    }
  }
}

/** The calls the live table makes of the server: a class of its own in tests. */
export type Couch = Pick<LiveCouch, "get" | "put" | "remove" | "seq" | "range" | "changes">;

/** The filter of a feed of some documents by id. */
export const byIds = (ids: readonly string[]) =>
  `filter=_doc_ids&doc_ids=${encodeURIComponent(JSON.stringify(ids))}`;

const refused = (e: unknown) => e instanceof CouchError && (e.status === 401 || e.status === 403);

/**
 * Follows a changes feed until stopped: `take` gets each batch of rows; `state` hears whether the
 * server answers. A failure waits (1 s, doubling, at most 5 s) and tries again from where it stood.
 */
export function follow(
  couch: Couch,
  filter: string,
  since: string,
  take: (rows: readonly ChangeRow[]) => void,
  state: (ok: boolean, refusedAccess: boolean) => void,
): () => void {
  const stopper = new AbortController();
  let at = since;
  let failures = 0;
  void (async () => {
    while (!stopper.signal.aborted) {
      try {
        const { results, last } = await couch.changes(at, filter, stopper.signal);
        if (stopper.signal.aborted) return;
        failures = 0;
        state(true, false);
        at = last;
        if (results.length > 0) take(results);
      } catch (e) {
        if (stopper.signal.aborted) return;
        state(false, refused(e));
        failures++;
        await new Promise((r) => setTimeout(r, Math.min(5000, 500 * 2 ** failures)));
      }
    }
  })();
  return () => stopper.abort();
}
