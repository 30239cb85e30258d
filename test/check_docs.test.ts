/*
 * Runs docProblems over short doc snippets against a small hand-made tree and compares what it
 * reports. A row with an empty list must stay quiet; every other row gives the exact problems
 * expected, in order.
 */
import { describe, expect, it } from "vitest";
import { docProblems, type Tree } from "../scripts/check_docs";

describe("the docs check", () => {
  // UnavailableAds is reported because it is missing from `declared`, yet HTMLAudioElement is
  // missing too and must pass, so absence alone is not enough to make a problem.
  const tree: Tree = {
    files: ["src/platform/web/web_house_ads.ts", "scripts/tools.sh", "e2e/journeys/04_call.spec.ts"],
    declared: new Set(["HouseAds", "ScriptedAds"]),
  };

  it.each([
    ["a declared class, with a member", "`HouseAds` and `ScriptedAds.instance`", []],
    ["a class no source declares", "`UnavailableAds`: a stand-in", [["class", "UnavailableAds"]]],
    ["the browser's and the language's own names", "`HTMLAudioElement`, `Intl`, `TypeError`", []],
    ["SQL words and settings are no class names", "`ALTER`, `BASE_URL`, `conversationId`", []],
    [
      "files by path from the root, from a folder, or by name",
      "`scripts/tools.sh`, `web/web_house_ads.ts`, `tools.sh`, `e2e/journeys/`",
      [],
    ],
    ["a phone's own folders are made at run time", "`documents/outbox/`", []],
    [
      "a file that is not there",
      "`scripts/no_such.ts` and `bench/`",
      [
        ["file", "scripts/no_such.ts"],
        ["file", "bench/"],
      ],
    ],
    ["the paths of a command", "`bash scripts/tools.sh e2e/gone.spec.ts`", [["file", "e2e/gone.spec.ts"]]],
    [
      "server paths, packages, placeholders and addresses are no files",
      "`/api/qr/scan`, `@vladmandic/human`, `bench/NAME.bench.ts`, `docs/screens/*.png`, `http://127.0.0.1:8787/`",
      [],
    ],
  ])("%s", (_name, text, expected) => {
    // Reduces each problem to its kind and name, so its other fields can change without touching
    // the table.
    expect(docProblems("doc.md", text, tree).map((p) => [p.kind, p.name])).toEqual(expected);
  });
});
