// Checks that every class and file the docs name in backticks is in the tree, so the docs stay true
// to the code as it moves. npm test runs it; `npx tsx scripts/check_docs.ts` runs it alone.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";

export const DOCS = ["README.md", "docs/architecture.md", "docs/features.md", "docs/providers.md"];
const SOURCE = /^(src|backend|test|e2e|scripts|bench)\/.*\.tsx?$/;
/** The browser's and the language's own names, which no file of the project declares. */
const PLATFORM = new Set([
  "HTMLAudioElement",
  "HTMLVideoElement",
  "MediaRecorder",
  "RTCPeerConnection",
  "WebSocket",
  "BarcodeDetector",
  "OffscreenCanvas",
  "IndexedDB",
]);
/** Names the docs give that are not the tree's on purpose. */
const NOT_IN_TREE = new Set([
  // The build's output.
  "dist/",
  // A folder of a phone's documents, made at run time.
  "trumpet_pending/",
  // Any service, in the composition root's example.
  "Service",
]);
/** A phone's own folders (documents, temporary files), made at run time: never the tree's. */
const PHONE_FOLDERS = /^(documents|temporary)\//;
const FILE_ENDINGS = /\.(ts|tsx|md|json|sh|css|html|js|mjs|png|wasm)$/;

export interface DocProblem {
  readonly doc: string;
  readonly name: string;
  readonly kind: "class" | "file";
}

/** The project's files, as git knows them (committed or added). */
function trackedFiles(root: string): string[] {
  return execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard"], {
    cwd: root,
    encoding: "utf8",
  })
    .split("\n")
    .filter(Boolean);
}

/** A class, interface or type name: leading capital and a small letter somewhere (not `SELECT`). */
function className(token: string): string | null {
  const m = /^<?([A-Z][A-Za-z0-9]*)(?:[.#(>][\w.#()<>, ]*)?$/.exec(token);
  const name = m?.[1];
  return name && /[a-z]/.test(name) ? name : null;
}

/** The words of a backticked text that name a file or folder of the project. */
function fileNames(token: string): string[] {
  return token
    .split(/\s+/)
    .filter((w) => !/^(\/|@|https?:|wss?:|\.|-)/.test(w) && !/[<>{}*?=$]|[A-Z]{3,}/.test(w))
    .filter((w) => w.includes("/") || FILE_ENDINGS.test(w))
    .filter((w) => /^[\w./-]+$/.test(w) && (w.endsWith("/") || FILE_ENDINGS.test(w)));
}

/** The project as the check sees it: its files, and the names its source declares. */
export interface Tree {
  readonly files: readonly string[];
  readonly declared: ReadonlySet<string>;
}

/** Every class and file that `text` names in backticks and the tree does not hold. */
export function docProblems(doc: string, text: string, tree: Tree): DocProblem[] {
  return [...new Set(text.match(/`[^`\n]+`/g) ?? [])].flatMap((quoted): DocProblem[] => {
    const token = quoted.slice(1, -1).trim();
    if (NOT_IN_TREE.has(token)) return [];
    const cls = className(token);
    if (cls) {
      const known = tree.declared.has(cls) || PLATFORM.has(cls) || NOT_IN_TREE.has(cls) || cls in globalThis;
      return known ? [] : [{ doc, name: cls, kind: "class" }];
    }
    return fileNames(token)
      .filter((name) => !NOT_IN_TREE.has(name) && !PHONE_FOLDERS.test(name) && !fileExists(name, tree.files))
      .map((name) => ({ doc, name, kind: "file" }));
  });
}

/** A path given whole from the project root or from any folder, or a bare file name anywhere. */
function fileExists(name: string, files: readonly string[]): boolean {
  const path = name.replace(/^\.\//, "");
  if (path.endsWith("/")) return files.some((f) => f.startsWith(path) || f.includes(`/${path}`));
  if (!path.includes("/")) return files.some((f) => basename(f) === path);
  return files.some((f) => f === path || f.endsWith(`/${path}`));
}

/** The project's files and the names its source declares: classes, interfaces, types, functions. */
export function readTree(root: string): Tree {
  const files = trackedFiles(root);
  const declared = new Set<string>();
  for (const f of files) {
    if (!SOURCE.test(f) || !existsSync(join(root, f))) continue;
    const text = readFileSync(join(root, f), "utf8");
    for (const m of text.matchAll(
      /\b(?:class|interface|type|enum|function|const|let|namespace)\s+([A-Z][A-Za-z0-9]*)/g,
    )) {
      declared.add(m[1]!);
    }
  }
  return { files, declared };
}

/** Every problem of the project's docs, read from `root`. */
export function checkDocs(root: string): DocProblem[] {
  const tree = readTree(root);
  return DOCS.flatMap((doc) => docProblems(doc, readFileSync(join(root, doc), "utf8"), tree));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const problems = checkDocs(process.cwd());
  for (const p of problems) {
    console.error(`[docs] ${p.doc} names the ${p.kind} \`${p.name}\`, which is not in the tree`);
  }
  if (problems.length > 0) process.exit(1);
  console.log(`[docs] every class and file named in ${DOCS.join(", ")} is in the tree`);
}
