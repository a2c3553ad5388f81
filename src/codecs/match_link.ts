/**
 * What the two halves of a match link share: the version of its form, and how the JSON text is
 * packed into the address (deflate, whose checksum also catches an altered link, then base64url).
 * The writer and the reader live apart, so opening a link never loads the writer.
 */

/** Raised whenever the form of the link's JSON changes; a link of another version is refused. */
export const LINK_VERSION = 1;

/**
 * The longest a link's JSON text may be, in UTF-8 bytes: the writer keeps under it, cutting the
 * oldest changes of a long log, and the reader gives up beyond it.
 */
export const LINK_MAX_BYTES = 4 * 1024 * 1024;

/** How far ahead of this device's clock the other device's may run: a link made later is refused. */
export const CLOCK_SKEW_MS = 5 * 60_000;

/**
 * The packed bytes: their own length in three bytes, then the deflate stream. A reader may skip
 * bytes after the stream's end, so the length is what tells a link with bytes added to it.
 */
export const LENGTH_BYTES = 3;

export function toBase64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The bytes of a base64url text, or undefined when it is not exactly what `toBase64Url` writes. */
export function fromBase64Url(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return undefined;
  let binary: string;
  try {
    binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  } catch {
    return undefined;
  }
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  // The spare low bits of the last character are ignored when read: a text that differs only
  // there was altered, and is refused like any other altered link.
  return toBase64Url(bytes) === text ? bytes : undefined;
}

export async function readAll(
  stream: ReadableStream<Uint8Array>,
  maxBytes: number,
): Promise<Uint8Array | undefined> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
      void reader.cancel().catch(() => {});
      return undefined;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export function through(
  bytes: Uint8Array,
  transform: CompressionStream | DecompressionStream,
): ReadableStream<Uint8Array> {
  const writer = transform.writable.getWriter();
  // A failure shows on the readable side, where it is caught.
  writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => {});
  writer.close().catch(() => {});
  return transform.readable;
}
