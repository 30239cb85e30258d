/*
 * Asks a running backend for sign-in codes over HTTP, then reads them back through the mailbox's
 * JSON and page routes. Where the right code matters, the answer is compared with the hosted-auth
 * store of that same backend. The last group feeds generated text to the address filter instead of
 * fixed cases.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";
import { latestMailboxCode, verifiedHostedToken } from "../../test/support/hosted_token";
import { hostedAuthStore } from "./hosted_auth";
import { MAILBOX_JSON_PATH, MAILBOX_PATH } from "./mailbox";

const backend = withBackend();

/**
 * Returns the raw response and checks no status, so a refused send shows up later as a missing
 * message. The default `createUser` is what makes the mailbox report the kind "signup".
 */
function sendCode(email: string, createUser = true) {
  return fetch(`${backend.current.url}/auth/v1/otp`, {
    method: "POST",
    headers: { "content-type": "application/json", apikey: hostedAuthStore(backend.current.state).anonKey },
    body: JSON.stringify({ email, create_user: createUser }),
  });
}

describe("development mailbox", () => {
  it("lists the sent codes newest first, per address in any letter case, as JSON and as a page", async () => {
    await sendCode("Ana@Example.test");
    // Awaited after Ana's send, so the order in the outbox is certain and Ben's message must come
    // first.
    await sendCode("ben@example.test");
    const all = await (await fetch(`${backend.current.url}${MAILBOX_JSON_PATH}`)).json();
    // Only the two newest are compared, so older messages in the outbox would not matter.
    expect(all.messages.map((m: { to: string }) => m.to).slice(0, 2)).toEqual([
      "ben@example.test",
      "ana@example.test",
    ]);
    const ana = await (await fetch(`${backend.current.url}${MAILBOX_JSON_PATH}?to=ANA@example.test`)).json();
    expect(ana.messages).toHaveLength(1);
    expect(ana.messages[0]).toMatchObject({ to: "ana@example.test", kind: "signup" });
    expect(ana.messages[0].code).toBe(hostedAuthStore(backend.current.state).lastCodeFor("ana@example.test"));
    // Both times derive from one `sentAt`, so their difference is exactly the code's lifetime:
    // 3,600,000 ms, one hour.
    expect(Date.parse(ana.messages[0].expiresAt) - Date.parse(ana.messages[0].sentAt)).toBe(3_600_000);

    const html = await (await fetch(`${backend.current.url}${MAILBOX_PATH}?to=ana@example.test`)).text();
    expect(html).toContain(ana.messages[0].code);
    expect(html).not.toContain("ben@example.test");
  });

  it("escapes what it shows, and lets only loopback pages read the JSON across origins", async () => {
    const hostile = `x"<script>alert(1)</script>@example.test`;
    // No code was sent to this address; the page still repeats the filter in its introduction,
    // which is the text under test.
    const page = await (
      await fetch(`${backend.current.url}${MAILBOX_PATH}?to=${encodeURIComponent(hostile)}`)
    ).text();
    expect(page).not.toContain("<script>alert");
    // Shows that the address was printed in escaped form and not merely left out.
    expect(page).toContain("&lt;script&gt;");

    for (const [origin, allowed] of [
      ["http://127.0.0.1:5173", true],
      ["http://localhost:5173", true],
      ["https://evil.example", false],
    ] as const) {
      const r = await fetch(`${backend.current.url}${MAILBOX_JSON_PATH}`, { headers: { origin } });
      // A refused origin gets no matching header, so the comparison yields false; the second
      // argument names the origin in a failure.
      expect(r.headers.get("access-control-allow-origin") === origin, origin).toBe(allowed);
    }
  });

  it("gives a test a proven hosted session from the mailbox's code", async () => {
    const token = await verifiedHostedToken(backend.current.apiBase, "Proof@Example.test");
    expect(token.split(".")).toHaveLength(3);
    await expect(latestMailboxCode(backend.current.url, "nobody@example.test")).rejects.toThrow("no code");
  });
});

describe("the mailbox's address filter", () => {
  fcTest.prop([fc.string()], { numRuns: 40 })(
    "any address answers 200, and the page never echoes markup",
    async (text) => {
      // A tag after any text: the page must show it as text, never as markup. (A bare "<" of the
      // input proves nothing: the page's own markup holds that character.)
      const to = `${text}<b data-probe>`;
      // The appended tag also keeps the filter from being blank, even when the generated text is
      // empty, so the page always has an address to echo.
      const q = `?to=${encodeURIComponent(to)}`;
      const json = await fetch(`${backend.current.url}${MAILBOX_JSON_PATH}${q}`);
      expect(json.status).toBe(200);
      expect(Array.isArray((await json.json()).messages)).toBe(true);
      const page = await fetch(`${backend.current.url}${MAILBOX_PATH}${q}`);
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).not.toContain("<b data-probe>");
    },
  );
});
