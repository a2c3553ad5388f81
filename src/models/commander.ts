/** Stable 32-bit hash of a text (the classic 31-multiplier string hash). */
export function textHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

const MISSING_IMAGE_HASH = 0x2a5b3c1d;

export interface CommanderJson {
  name: string;
  imageUrl: string | null;
  colorIdentity: string[];
}

/** One commander card: found in the card database or typed by hand. */
export class CommanderModel {
  readonly name: string;
  readonly imageUrl: string | undefined;
  readonly colorIdentity: readonly string[];

  constructor(name: string, imageUrl?: string | null, colorIdentity: readonly string[] = []) {
    this.name = name;
    this.imageUrl = imageUrl ?? undefined;
    this.colorIdentity = Object.freeze([...colorIdentity]);
    Object.freeze(this);
  }

  /** Value equality on name and image address; the colour identity is not compared. */
  equals(other: unknown): boolean {
    return other instanceof CommanderModel && other.name === this.name && other.imageUrl === this.imageUrl;
  }

  hashCode(): number {
    const img = this.imageUrl === undefined ? MISSING_IMAGE_HASH : textHash(this.imageUrl);
    return textHash(this.name) ^ img;
  }

  toJson(): CommanderJson {
    return { name: this.name, imageUrl: this.imageUrl ?? null, colorIdentity: [...this.colorIdentity] };
  }

  toString(): string {
    return `CommanderModel(name: ${this.name}, imageUrl: ${this.imageUrl ?? "null"}, colorIdentity: [${this.colorIdentity.join(", ")}])`;
  }
}
