/**
 * The elimination questions the table answered "no", kept with the tab like the match, so that a
 * reload asks again only the question that was still open. A refusal holds for the damage it was
 * given at; the next step on that commander's damage ends it (that step asks anew).
 */
const KEY = "mtg-varnhold/refused-eliminations";

type Store = Pick<Storage, "getItem" | "setItem">;

function sessionStore(): Store | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

export class EliminationAnswers {
  readonly #store: Store | undefined;

  constructor(store: Store | undefined = sessionStore()) {
    this.#store = store;
  }

  static #id(playerId: string, damageKey: string): string {
    return `${playerId} ${damageKey}`;
  }

  #read(): Map<string, number> {
    const refused = new Map<string, number>();
    try {
      const list: unknown = JSON.parse(this.#store?.getItem(KEY) ?? "[]");
      if (Array.isArray(list)) {
        for (const e of list) {
          if (Array.isArray(e) && typeof e[0] === "string" && Number.isSafeInteger(e[1])) {
            refused.set(e[0], e[1] as number);
          }
        }
      }
    } catch {
      // unreadable: every open question is asked again, which loses nothing
    }
    return refused;
  }

  #write(refused: Map<string, number>): void {
    try {
      this.#store?.setItem(KEY, JSON.stringify([...refused]));
    } catch {
      // full or blocked: a reload would only ask once more
    }
  }

  /** "No" to eliminating the player at this damage from that commander. */
  refuse(playerId: string, damageKey: string, damage: number): void {
    const refused = this.#read();
    refused.set(EliminationAnswers.#id(playerId, damageKey), damage);
    this.#write(refused);
  }

  /** A step on that damage: an earlier answer no longer stands. */
  stepped(playerId: string, damageKey: string): void {
    const refused = this.#read();
    if (refused.delete(EliminationAnswers.#id(playerId, damageKey))) this.#write(refused);
  }

  isRefused(playerId: string, damageKey: string, damage: number): boolean {
    return this.#read().get(EliminationAnswers.#id(playerId, damageKey)) === damage;
  }
}

/** The answers kept in this tab. */
export function eliminationAnswers(): EliminationAnswers {
  return new EliminationAnswers();
}
