import { describe, expect, it } from "vitest";
import type { Catalogue, Text } from "./catalogue";

// Every catalogue of the folder, found as the app's build would find it.
const modules = import.meta.glob<Record<string, unknown>>(["./*.ts", "!./*.test.ts", "!./*.typecheck.ts"], {
  eager: true,
});

function isCatalogue(v: unknown): v is Catalogue<Record<string, Text>> {
  return typeof v === "object" && v !== null && "en" in v && "hi" in v && "zh" in v;
}

const catalogues = Object.entries(modules).flatMap(([file, exports]) =>
  Object.entries(exports)
    .filter(([, v]) => isCatalogue(v))
    .map(([name, v]) => ({ name: `${file}:${name}`, catalogue: v as Catalogue<Record<string, Text>> })),
);

/** Every text of a catalogue entry with sample arguments, so function texts are compared too. */
function texts(entry: Text | undefined): string[] {
  if (entry === undefined) return [];
  if (typeof entry === "string") return [entry];
  if (typeof entry === "function") {
    const args = Array.from({ length: entry.length }, (_, i) => `«${i}»`);
    return [entry(...args), entry(...args.map(() => null))];
  }
  return entry.flatMap((record) => Object.values(record));
}

describe("the text catalogues", () => {
  it("are found", () => {
    expect(catalogues.map((c) => c.name)).toEqual(
      expect.arrayContaining([
        "./shell.ts:shellTexts",
        "./tour.ts:tourTexts",
        "./profile_options.ts:profileOptionTexts",
      ]),
    );
  });

  it.each(catalogues)("$name has the same keys and real translations", ({ catalogue }) => {
    const keys = Object.keys(catalogue.en).sort();
    for (const lang of ["hi", "zh"] as const) {
      expect(Object.keys(catalogue[lang]).sort()).toEqual(keys);
      for (const key of keys) {
        const en = texts(catalogue.en[key]);
        const other = texts(catalogue[lang][key]);
        expect(other.length, `${lang}.${key}`).toBe(en.length);
        for (const [i, text] of other.entries()) {
          // Words left in English are a missing translation; a brand, a mark or one word (OK, WiFi) may stay.
          if (/[A-Za-z]{2,}\s+[A-Za-z]{2,}/.test(en[i]!))
            expect(text, `${lang}.${key} is the English`).not.toBe(en[i]);
        }
      }
    }
  });
});
