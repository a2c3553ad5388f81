export interface FileSize {
  path: string;
  kind: "js" | "css" | "html" | "font" | "image" | "other";
  raw: number;
  gzip: number;
}

export interface SizeFigures {
  firstLoad: { files: FileSize[]; jsCss: number; total: number };
  fonts: FileSize[];
  images: FileSize[];
  app: { files: FileSize[]; total: number };
  /** The group's replication chunk, not counted in `app`. */
  groupSync: { files: FileSize[]; total: number };
  /** The live table's chunks, not counted in `app`. */
  liveTable: { files: FileSize[]; total: number };
  everything: number;
  precache?: { files: FileSize[]; total: number; withoutFontsAndImages: number };
}

export const BUDGETS: {
  firstLoadJsCss: number;
  appWithoutFontsAndImages: number;
  groupSync: number;
  liveTable: number;
};
export function isGroupSync(path: string): boolean;
export function isLiveTable(path: string): boolean;
export function kindOf(path: string): FileSize["kind"];
export function measureSize(dist: string): SizeFigures;
export function brokenBudgets(size: SizeFigures): string[];
export function kB(bytes: number): string;
export function sizeReport(size: SizeFigures): string[];
