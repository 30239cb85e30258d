/*
 * Drives the referral endpoint over HTTP against a running backend, while accounts, sessions and
 * invite codes are written straight into its state. A test makes its people first, posts a body
 * with one person's token, then reads the stores to see what the request left behind. The status
 * alone can't show that a refusal linked nobody.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";
import { accountStore } from "./auth";
import { contactStore } from "./contacts";
import { inviteCodeStore } from "./invite_codes";
import { referralStore } from "./referrals";

const backend = withBackend();

/**
 * Takes the body as raw text so that malformed JSON can be sent too, and parses each answer as
 * JSON, so an empty or plain-text error fails the test.
 */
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

let n = 0;
/** An account with a session, and with an invite code of its own when `code` is given. */
function person(code?: string): { id: string; token: string } {
  const state = backend.current.state;
  const account = accountStore(state).create(state, `ref${++n}@example.test`, null, "email");
  // The two maps hold the same pair in opposite directions, so both are filled.
  if (code !== undefined) {
    inviteCodeStore(state).byUser.set(account.id, code);
    inviteCodeStore(state).owners.set(code, account.id);
  }
  return { id: account.id, token: state.issueSession(account.id).token };
}

describe("referral linking", () => {
  it("links a new account to the owner of the code, who become contacts; another code is refused", async () => {
    const owner = person("ABCD2345");
    const other = person("WXYZ6789");
    const newcomer = person();
    expect(await link('{"inviteCode":" abcd2345 "}', newcomer.token)).toEqual({
      status: 200,
      json: { linked: true, inviteCode: "ABCD2345", inviterId: owner.id },
    });
    expect(contactStore(backend.current.state).areContacts(owner.id, newcomer.id)).toBe(true);
    // Repeating the linked code passes, while a different one gets 409 before the route connects
    // anybody, so its owner gains no contact.
    expect((await link('{"inviteCode":"ABCD2345"}', newcomer.token)).status).toBe(200);
    expect((await link('{"inviteCode":"WXYZ6789"}', newcomer.token)).status).toBe(409);
    expect(contactStore(backend.current.state).areContacts(other.id, newcomer.id)).toBe(false);
    expect(referralStore(backend.current.state).get(newcomer.id)).toBe("ABCD2345");
  });

  // BOGUS1 fits the allowed pattern, so it gets as far as the owner lookup and earns 404 rather
  // than 400.
  it.each([
    ["a code nobody holds", "BOGUS1", undefined, 404, "Invite code not found"],
    ["one's own code", "MINE2345", "MINE2345", 400, "This is your own invite code"],
  ])("%s is refused and links nothing", async (_name, code, own, status, error) => {
    const me = person(own);
    expect(await link(JSON.stringify({ inviteCode: code }), me.token)).toEqual({ status, json: { error } });
    expect(referralStore(backend.current.state).has(me.id)).toBe(false);
    expect(contactStore(backend.current.state).contactsOf(me.id)).toEqual([]);
  });

  // The escaped newline reaches the server as a JSON escape, so the parsed code has a line break
  // in its middle, where trimming can't remove it.
  it.each([
    ["no token", '{"inviteCode":"abc12"}', false, 401],
    ["not JSON", "nope", true, 400],
    ["no code", "{}", true, 400],
    ["a code with a newline", '{"inviteCode":"ab\\nc"}', true, 400],
    ["a number", '{"inviteCode":12}', true, 400],
  ])("%s is refused with %i… as JSON", async (_name, body, signed, status) => {
    const token = signed ? person().token : undefined;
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
    const me = person();
    const r = await link(body, me.token);
    expect(r.status).toBeLessThan(500);
    // The route stores the link as its last step, after its checks, so a refused body must leave
    // this new account without an entry.
    if (r.status !== 200) expect(referralStore(backend.current.state).get(me.id)).toBeUndefined();
  });
});
