// What a production build's pages load before their first frame: the entry chunk and the chunks it
// imports statically (the ones the HTML preloads). The splash is drawn from those; the data layer,
// the services and the screens come after the frame.
import { join, relative } from "node:path";
import type { OutputChunk, RolldownOutput } from "rolldown";
import { build } from "vite";
import { describe, expect, it } from "vitest";

const PROJECT = join(__dirname, "..");

async function builtChunks(): Promise<OutputChunk[]> {
  const out = (await build({
    root: PROJECT,
    logLevel: "silent",
    build: {
      write: false,
      rollupOptions: {
        input: { index: join(PROJECT, "index.html"), shell: join(PROJECT, "e2e/pages/shell.html") },
      },
    },
  })) as RolldownOutput | RolldownOutput[];
  const outputs = Array.isArray(out) ? out : [out];
  return outputs.flatMap((o) => o.output.filter((c): c is OutputChunk => c.type === "chunk"));
}

/** The project files in `entry` and every chunk it imports statically. */
function firstBundle(chunks: readonly OutputChunk[], entry: OutputChunk): string[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Set<string>();
  const walk = (c: OutputChunk) => {
    if (seen.has(c.fileName)) return;
    seen.add(c.fileName);
    for (const i of c.imports) {
      const next = byName.get(i);
      if (next) walk(next);
    }
  };
  walk(entry);
  return [...seen]
    .flatMap((f) => byName.get(f)!.moduleIds)
    .filter((id) => !id.includes("node_modules") && !id.startsWith("\0"))
    .map((id) => relative(PROJECT, id.split("?")[0]!));
}

describe("the first bundle", () => {
  it("of the app and of the shell page holds the splash and no data layer", async () => {
    const chunks = await builtChunks();
    const entries = chunks.filter((c) => c.isEntry);
    expect(entries.map((c) => c.name).sort()).toEqual(["index", "shell"]);
    for (const entry of entries) {
      const files = firstBundle(chunks, entry);
      expect(files).toContain("src/presentation/screens/shell/splash_view.tsx");
      expect(files.filter((f) => /^src\/(data|platform\/web\/web_platform)|startup/.test(f))).toEqual([]);
    }
  }, 120_000);
});
