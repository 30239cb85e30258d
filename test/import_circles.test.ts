import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";

const PROJECT = join(__dirname, "..");
const FOLDERS = ["src", "backend", "test", "e2e", "bench", "scripts"];

/**
 * Circles that are known and not yet broken, each as its files in sorted order. A new circle, a
 * known one that grows, and one that is gone all fail, so this list stays true.
 */
const KNOWN: readonly (readonly string[])[] = [];

/** Every TypeScript file under `dir`, as a path from the project. */
function sourceFiles(dir: string): string[] {
  return readdirSync(join(PROJECT, dir)).flatMap((name) => {
    const path = join(dir, name);
    if (name === "node_modules") return [];
    if (statSync(join(PROJECT, path)).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !name.endsWith(".d.ts") ? [path] : [];
  });
}

// Static imports and re-exports (types too: a circle of types is still a circle of layers),
// side-effect imports, and `import("...")` both as a lazy load and as a type.
const IMPORTS = [
  /^\s*(?:import|export)\s[^;"']*?\bfrom\s*["'](\.[^"']*)["']/gm,
  /^\s*import\s*["'](\.[^"']*)["']/gm,
  /\bimport\(\s*["'](\.[^"']*)["']\s*\)/g,
];

/** The relative imports of each file that resolve to another file of `sources`. */
function importGraph(sources: ReadonlyMap<string, string>): Map<string, string[]> {
  const resolve = (from: string, specifier: string): string | undefined => {
    const base = join(dirname(from), specifier);
    return [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")].find((p) =>
      sources.has(p),
    );
  };
  const graph = new Map<string, string[]>();
  for (const [file, text] of sources) {
    const targets = IMPORTS.flatMap((pattern) =>
      [...text.matchAll(pattern)].map((m) => resolve(file, m[1]!)),
    );
    graph.set(file, [...new Set(targets.filter((t): t is string => t !== undefined))]);
  }
  return graph;
}

/** The strongly connected groups of more than one file (or a file importing itself), each sorted. */
function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || graph.get(v)?.includes(v)) circles.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return circles.sort((a, b) => (a.join() < b.join() ? -1 : 1));
}

const circlesOf = (files: Record<string, string>) =>
  importCircles(importGraph(new Map(Object.entries(files))));

describe("the import graph", () => {
  it.each<{ name: string; files: Record<string, string>; circles: string[][] }>([
    {
      name: "two modules importing each other",
      files: { "a.ts": 'import { b } from "./b";', "b.ts": 'import { a } from "./a";' },
      circles: [["a.ts", "b.ts"]],
    },
    {
      name: "a circle through a type import, a re-export and a lazy load",
      files: {
        "x/a.ts": 'import type {\n  B,\n} from "./b";',
        "x/b.ts": 'export { c } from "../c";',
        "c.ts": 'const load = () => import("./x/a");',
      },
      circles: [["c.ts", "x/a.ts", "x/b.ts"]],
    },
    {
      name: "a chain, a folder's index and an outside package",
      files: {
        "a.ts": 'import { b } from "./lib";\nimport { z } from "zod";',
        "lib/index.ts": 'import "./c.css";\nimport { c } from "../c";',
        "c.ts": "export const c = 1;",
      },
      circles: [],
    },
  ])("finds $name", ({ files, circles }) => {
    expect(circlesOf(files)).toEqual(circles);
  });

  it("has no circle but the known ones", () => {
    const files = FOLDERS.flatMap(sourceFiles);
    const graph = importGraph(new Map(files.map((f) => [f, readFileSync(join(PROJECT, f), "utf8")])));
    const found = importCircles(graph)
      .map((c) => c.join(" ⇄ "))
      .sort();
    expect(found).toEqual(KNOWN.map((c) => c.join(" ⇄ ")).sort());
  });
});
