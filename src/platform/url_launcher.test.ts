/*
 * Runs a table of addresses through `launchableUrl` and through a phone's `urlLauncher` port, so
 * that parser and port must agree on what opens and what is refused. A property then feeds in free
 * text, web addresses and text behind refused schemes.
 */
import { fc, test as prop } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { withPhones } from "../../test/support/phones";
import { launchableUrl } from "./url_launcher";

const newPhone = withPhones();
/**
 * Repeats the scheme list by hand, since the module does not export its own: a scheme added there
 * must be added here too.
 */
const ALLOWED = ["http:", "https:", "mailto:", "sms:", "tel:", "whatsapp:", "geo:"];

describe("addresses handed to other applications", () => {
  it.each<[string, string | null]>([
    ["https://quorvane.example/terms", "https://quorvane.example/terms"],
    ["  http://example.test/a?b=c  ", "http://example.test/a?b=c"],
    ["sms:?body=Join%20me", "sms:?body=Join%20me"],
    ["https://wa.me/?text=hi", "https://wa.me/?text=hi"],
    ["mailto:help@example.test", "mailto:help@example.test"],
    ["javascript:alert(1)", null],
    ["JavaScript:alert(1)", null],
    ["data:text/html,<script>1</script>", null],
    ["file:///data/data/app/secret.db", null],
    ["intent://scan/#Intent;scheme=zxing;end", null],
    ["not an address", null],
    ["", null],
  ])("%j opens as %j", async (text, opened) => {
    expect(launchableUrl(text)?.href ?? null).toBe(opened);
    const launcher = newPhone().platform.urlLauncher;
    expect(await launcher.launch(text)).toBe(opened !== null);
    // A refused address must leave no trace in `launched`; an accepted one is recorded in its
    // parsed form, so the padded row arrives without its spaces.
    expect(launcher.launched).toEqual(opened ? [opened] : []);
  });

  prop.prop([
    fc.oneof(
      fc.string(),
      fc.webUrl(),
      fc.constantFrom("javascript:", "data:", "file:", "blob:").chain((s) => fc.string().map((t) => s + t)),
    ),
  ])("any text either gives an address of a listed scheme or none, and never throws", (text) => {
    const url = launchableUrl(text);
    if (url) expect(ALLOWED).toContain(url.protocol);
  });
});
