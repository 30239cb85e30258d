/*
 * Scans the source text of the app's presentation folder for styling that would escape the theme
 * or the chosen text size. Two recursive walks gather the files, and each test turns them into a
 * list of offenders that must be empty. Comparing with an empty list, not a count, makes a failure
 * print the places to mend.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AppTheme } from "../src/presentation/theme";

const APP = join(__dirname, "..", "src", "presentation");

/** Every file of the app that paints: style sheets and components. */
function paintingFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return paintingFiles(path);
    return /\.(css|tsx)$/.test(name) && !name.includes(".test.") ? [path] : [];
  });
}

/** Every style sheet of the app, beside its screen or shared. */
function styleSheets(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return styleSheets(path);
    return name.endsWith(".css") ? [path] : [];
  });
}

/** The sheet with its comments blanked, lines kept, so a comment may name a colour. */
function withoutComments(css: string): string {
  return css.replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, " "));
}

describe("the style sheets", () => {
  it("paint only with the theme's variables: no colour literal outside the theme", () => {
    // The lookarounds let "white-space" and "--black" pass while "color: white" is caught.
    const literal = /#[0-9a-fA-F]{3,8}\b|\b(?:rgba?|hsla?)\(|(?<![-\w])(?:white|black)(?![-\w])/;
    const offenders = styleSheets(APP).flatMap((file) =>
      withoutComments(readFileSync(file, "utf8"))
        .split("\n")
        .map((line, i) => ({ line, at: `${file}:${i + 1}` }))
        .filter(({ line }) => literal.test(line))
        .map(({ at, line }) => `${at}: ${line.trim()}`),
    );
    expect(offenders).toEqual([]);
  });

  it("size every text in em or rem, so the chosen text size reaches it", () => {
    // "font-size: 12px" is reported; "0.75rem" and "1.2em" pass.
    const offenders = styleSheets(APP).flatMap((file) =>
      readFileSync(file, "utf8")
        .split("\n")
        .map((line, i) => ({ line, at: `${file}:${i + 1}` }))
        .filter(({ line }) => /font-size:\s*[\d.]+px/.test(line))
        .map(({ at, line }) => `${at}: ${line.trim()}`),
    );
    expect(offenders).toEqual([]);
  });

  it("read only variables both themes define (or the sheet itself sets), so a misspelt one cannot fall through", () => {
    const light = Object.keys(AppTheme.lightTheme.vars).sort();
    // Once both themes are known to have the same names, the light list can stand for both below.
    expect(Object.keys(AppTheme.darkTheme.vars).sort()).toEqual(light);
    const files = paintingFiles(APP);
    // Names are pooled over all the files, so a variable set in one counts as known in another.
    const setLocally = new Set(
      files.flatMap((f) => [...readFileSync(f, "utf8").matchAll(/(--[a-zA-Z0-9-]+)\s*:/g)].map((m) => m[1])),
    );
    // Takes the name right after "var(", so "var(--a, var(--b))" yields both --a and --b, and a
    // fallback does not excuse an unknown name.
    const unknown = files.flatMap((f) =>
      [...withoutComments(readFileSync(f, "utf8")).matchAll(/var\((--[a-zA-Z0-9-]+)/g)]
        .map((m) => m[1]!)
        .filter((v) => !light.includes(v) && !setLocally.has(v))
        .map((v) => `${f}: ${v}`),
    );
    expect(unknown).toEqual([]);
  });
});
