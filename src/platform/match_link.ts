/**
 * What the two halves of a match link share: the version of its form, and how the JSON text is
 * packed into the address (deflate, whose checksum also catches an altered link, then base64url).
 * The writer and the reader live apart, so opening a link never loads the writer.
 */

/** Raised whenever the form of the link's JSON changes; a link of another version is refused. */
export const LINK_VERSION = 1;

/** A packed match never unpacks to more than this; anything bigger is not one of ours. */
export const MAX_UNPACKED_BYTES = 4 * 1024 * 1024;

export function canPackLinks(): boolean {
  return typeof CompressionStream === "function" && typeof DecompressionStream === "function";
}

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

async function readAll(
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

function through(
  bytes: Uint8Array,
  transform: CompressionStream | DecompressionStream,
): ReadableStream<Uint8Array> {
  const writer = transform.writable.getWriter();
  // A failure shows on the readable side, where it is caught.
  writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => {});
  writer.close().catch(() => {});
  return transform.readable;
}

// The packed bytes: their own length in three bytes, then the deflate stream. A reader may skip
// bytes after the stream's end, so the length is what tells a link with bytes added to it.
const LENGTH_BYTES = 3;

export async function pack(json: string): Promise<string> {
  const deflated =
    (await readAll(
      through(new TextEncoder().encode(json), new CompressionStream("deflate")),
      Number.POSITIVE_INFINITY,
    )) ?? new Uint8Array();
  const n = deflated.length;
  const out = new Uint8Array(LENGTH_BYTES + n);
  out.set([(n >> 16) & 255, (n >> 8) & 255, n & 255]);
  out.set(deflated, LENGTH_BYTES);
  return toBase64Url(out);
}

/** The JSON text of a packed link, or undefined for anything cut, altered or too big. */
export async function unpack(text: string, maxBytes = MAX_UNPACKED_BYTES): Promise<string | undefined> {
  const bytes = fromBase64Url(text);
  if (bytes === undefined || bytes.length <= LENGTH_BYTES) return undefined;
  const n = ((bytes[0] ?? 0) << 16) | ((bytes[1] ?? 0) << 8) | (bytes[2] ?? 0);
  if (n !== bytes.length - LENGTH_BYTES) return undefined;
  try {
    const raw = await readAll(
      through(bytes.subarray(LENGTH_BYTES), new DecompressionStream("deflate")),
      maxBytes,
    );
    return raw === undefined ? undefined : new TextDecoder("utf-8", { fatal: true }).decode(raw);
  } catch {
    return undefined;
  }
}
