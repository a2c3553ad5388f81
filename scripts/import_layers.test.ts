/*
 * Holds the real source tree to its import rules, then shows on small made-up trees that the check
 * does report what breaks them. Both halves go through importGraph, which reads from disk, so the
 * second half writes its cases into a temporary folder first.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { importGraph, importLoops, upwardImports } from "./import_layers.mjs";

const root = path.resolve(__dirname, "..");

describe("the source tree's imports", () => {
  const graph = importGraph(root);

  it("run one way, layer by layer", () => {
    expect(upwardImports(graph)).toEqual([]);
  });

  it("hold no loop", () => {
    expect(importLoops(graph)).toEqual([]);
  });
});

describe("the check itself", () => {
  // Makes the parent folders before each file, so a key such as src/models/a.ts is enough, and
  // returns the root that the graph's paths are relative to.
  function tree(files: Record<string, string>): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "layers-"));
    for (const [f, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
      fs.writeFileSync(path.join(dir, f), text);
    }
    return dir;
  }

  it.each([
    [
      "the engine reaching a view",
      "src/models/a.ts",
      'import { B } from "../widgets/b";',
      "src/widgets/b.tsx",
    ],
    [
      "a codec reaching the keeping",
      "src/codecs/a.ts",
      'import type { B } from "../keeping/b";',
      "src/keeping/b.ts",
    ],
    [
      "browser plumbing reaching a codec",
      "src/platform/a.ts",
      'const b = import("../codecs/b");',
      "src/codecs/b.ts",
    ],
    [
      "the UI kit reaching a widget",
      "src/widgets/kit/a.tsx",
      'import { B } from "../b";',
      "src/widgets/b.tsx",
    ],
    [
      "a widget reaching a screen",
      "src/widgets/a.tsx",
      'export { B } from "../screens/b";',
      "src/screens/b.tsx",
    ],
  ])("finds %s", (_name, from, text, to) => {
    // The target has to exist too: an import that resolves to no file adds no edge, and the list
    // would be empty.
    const dir = tree({ [from]: text, [to]: "export const B = 1;" });
    expect(upwardImports(importGraph(dir))).toEqual([[from, to]]);
  });

  it("finds a loop, type imports included", () => {
    const dir = tree({
      "src/keeping/a.ts": 'import type { B } from "./b";\nexport type A = B;',
      "src/keeping/b.ts": 'import { a } from "./a";\nexport type B = 1;',
    });
    // The search starts from a.ts, first in sorted order, and repeats it at the end, so two files
    // give three entries.
    expect(importLoops(importGraph(dir))).toEqual([
      ["src/keeping/a.ts", "src/keeping/b.ts", "src/keeping/a.ts"],
    ]);
  });
});
