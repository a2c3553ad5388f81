/**
 * Types the layer check: a graph read from disk feeds both the upward-import and the loop search.
 */
export const ALLOWED: Record<string, string[]>;
export function layerOf(file: string): string | undefined;
export function importGraph(root: string, folders?: string[]): Map<string, Set<string>>;
export function upwardImports(graph: Map<string, Set<string>>): [string, string][];
export function importLoops(graph: Map<string, Set<string>>): string[][];
