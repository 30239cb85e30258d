import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";
import { referralStore } from "./referrals";

const backend = withBackend();

async function link(body: string, token?: string) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${backend.current.url}/api/invitations/referral`, {
    method: "POST",
    headers,
    body,
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe("referral linking", () => {
  it("links an account to one invite code; the same code again is fine, another is refused", async () => {
    const { token } = backend.current.state.issueSession("ref-1");
    expect(await link('{"inviteCode":"abc12"}', token)).toEqual({
      status: 200,
      json: { linked: true, inviteCode: "abc12" },
    });
    expect((await link('{"inviteCode":"abc12"}', token)).status).toBe(200);
    expect((await link('{"inviteCode":"zzz99"}', token)).status).toBe(409);
    expect(referralStore(backend.current.state).get("ref-1")).toBe("abc12");
  });

  it.each([
    ["no token", '{"inviteCode":"abc12"}', false, 401],
    ["not JSON", "nope", true, 400],
    ["no code", "{}", true, 400],
    ["a code with a newline", '{"inviteCode":"ab\\nc"}', true, 400],
    ["a number", '{"inviteCode":12}', true, 400],
  ])("%s is refused with %i… as JSON", async (_name, body, signed, status) => {
    const token = signed ? backend.current.state.issueSession("ref-2").token : undefined;
    const r = await link(body, token);
    expect(r.status).toBe(status);
    expect(typeof r.json.error).toBe("string");
  });

  fcTest.prop(
    [
      fc.oneof(
        fc.string(),
        fc.json(),
        fc.record({ inviteCode: fc.anything() }).map((o) => JSON.stringify(o)),
      ),
    ],
    {
      numRuns: 40,
    },
  )("any body gets a JSON answer below 500 and stores only a plain code", async (body) => {
    const { token } = backend.current.state.issueSession("ref-fuzz");
    const before = referralStore(backend.current.state).get("ref-fuzz");
    const r = await link(body, token);
    expect(r.status).toBeLessThan(500);
    const after = referralStore(backend.current.state).get("ref-fuzz");
    if (r.status !== 200) expect(after).toBe(before);
    if (after !== undefined) expect(after).toMatch(/^[A-Za-z0-9._~-]{1,128}$/);
  });
});
