/** Where an entry of the log's line is kept: its chunk. Apart from the chunks' codec, which loads later. */

/** Entries per chunk: a chunk of life taps stays near a kilobyte. */
export const CHUNK_ENTRIES = 16;

/** Which chunk holds the entry at `seq`. */
export const chunkOf = (seq: number): number => Math.floor(seq / CHUNK_ENTRIES);
