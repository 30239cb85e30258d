/*
 * Posts to the invite code endpoint over HTTP, then reads the backend's own store to see what the
 * call left behind. Sessions are issued directly on the state, so a test picks the user id it
 * later looks up.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";
import { inviteCodeOwner, inviteCodeStore } from "./invite_codes";

const backend = withBackend();

/**
 * Sends `body` exactly as given, so a test can post text that isn't JSON; without a token there is
 * no Authorization header.
 */
async function generate(body: string | undefined, token?: string) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${backend.current.url}/api/invitations/generate-invite-code`, {
    method: "POST",
    headers,
    body,
  });
  // Parsing throws on an answer that isn't JSON, so errors must come back as JSON too.
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe("invite codes", () => {
  it("gives each user one plain code, the same on every ask, and knows its owner", async () => {
    const a = backend.current.state.issueSession("code-a").token;
    const b = backend.current.state.issueSession("code-b").token;
    const first = await generate("{}", a);
    expect(first.status).toBe(200);
    const code = first.json.code as string;
    expect(code).toMatch(/^[A-HJKMNP-Z2-9]{8}$/);
    expect((await generate("{}", a)).json.code).toBe(code);
    const other = (await generate("{}", b)).json.code;
    expect(other).not.toBe(code);
    expect(inviteCodeOwner(backend.current.state, code)).toBe("code-a");
    // Codes are stored in capitals and the lookup upper-cases its input.
    expect(inviteCodeOwner(backend.current.state, code.toLowerCase())).toBe("code-a");
  });

  it.each([
    ["no token", "{}", false, 401],
    ["a body that is not JSON", "code please", true, 400],
    ["a list for a body", "[]", true, 400],
  ])("%s is refused with %i as JSON and makes no code", async (_name, body, signed, status) => {
    const user = `code-refused-${status}-${signed}`;
    const token = signed ? backend.current.state.issueSession(user).token : undefined;
    const r = await generate(body, token);
    expect(r.status).toBe(status);
    expect(typeof r.json.error).toBe("string");
    // The route reads the body before it looks up or makes a code, so a refused body leaves no
    // entry.
    expect(inviteCodeStore(backend.current.state).byUser.has(user)).toBe(false);
  });

  fcTest.prop([fc.oneof(fc.string(), fc.json())], { numRuns: 30 })(
    "any body gets a JSON answer below 500 and never a second code",
    async (body) => {
      // Each run signs in as the same user; `before` is undefined until a body is accepted, and
      // from then on the code must not change.
      const { token } = backend.current.state.issueSession("code-fuzz");
      const before = inviteCodeStore(backend.current.state).byUser.get("code-fuzz");
      const r = await generate(body, token);
      expect(r.status).toBeLessThan(500);
      const after = inviteCodeStore(backend.current.state).byUser.get("code-fuzz");
      if (before !== undefined) expect(after).toBe(before);
    },
  );
});
