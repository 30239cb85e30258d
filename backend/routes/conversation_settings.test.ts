/*
 * Checks the settings and bubble routes of a chat, the temporary id of a posted message and the
 * creation of a chat from a participants list. Requests go through `api` to a test backend, with
 * `pair` supplying two members and an outsider. Bubble choices are also checked in the
 * conversation store, and a property test sends arbitrary bodies to show that they cause no server
 * error and leave another chat unchanged.
 */
import { fc, test as prop } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";
import { api, contacts, directConversation, registerUser } from "../../test/support/realtime_clients";
import { conversationStore } from "./conversations";

const backend = withBackend();

/**
 * Users a and b share the direct chat `id`; c belongs to none of its members' chats and serves as
 * the outsider.
 */
async function pair() {
  const a = await registerUser(backend.current, "sa");
  const b = await registerUser(backend.current, "sb");
  const c = await registerUser(backend.current, "sc");
  const id = await directConversation(backend.current, a, b);
  return { a, b, c, id };
}

describe("a chat's settings and bubbles", () => {
  it("only members change them, and bodies are checked", async () => {
    const { a, c, id } = await pair();
    const settings = `/conversations/${id}/settings`;
    // A valid body from an outsider gives 403, while the unknown chat on the next line gives 404,
    // so the two refusals stay distinct.
    expect((await api(backend.current, c, "PUT", settings, { disappearAfter: "1h" })).status).toBe(403);
    expect((await api(backend.current, a, "PUT", "/conversations/nope/settings", {})).status).toBe(404);
    expect((await api(backend.current, a, "PUT", settings, { screenshotsDisabled: "yes" })).status).toBe(400);
    expect((await api(backend.current, a, "PUT", settings, { disappearAfter: 5 })).status).toBe(400);
    const ok = await api(backend.current, a, "PUT", settings, {
      disappearAfter: "1h",
      screenshotsDisabled: true,
    });
    // Compares the whole answer, so an extra or missing field fails the test too.
    expect(ok).toEqual({
      status: 200,
      json: { success: true, conversationId: id, disappearAfter: "1h", screenshotsDisabled: true },
    });
    const bubbles = `/conversations/${id}/bubbles`;
    expect((await api(backend.current, c, "PUT", bubbles, { bubblesEnabled: true })).status).toBe(403);
    expect((await api(backend.current, c, "DELETE", bubbles)).status).toBe(403);
    expect((await api(backend.current, a, "PUT", bubbles, { bubblesEnabled: "on" })).status).toBe(400);
    expect((await api(backend.current, a, "PUT", bubbles, { bubblesEnabled: false })).status).toBe(200);
    // The key is the user id, a space and the chat id, which makes the choice personal to a. An
    // explicit false is stored as a value.
    expect(conversationStore(backend.current.state).bubbles.get(`${a.userId} ${id}`)).toBe(false);
    expect((await api(backend.current, a, "DELETE", bubbles)).status).toBe(200);
    // DELETE removes the entry instead of storing false, so "no choice made" remains different
    // from "switched off".
    expect(conversationStore(backend.current.state).bubbles.has(`${a.userId} ${id}`)).toBe(false);
    // Passing undefined as the user sends the request without a login, hence 401.
    expect(
      (await api(backend.current, undefined, "POST", "/conversations/bubbles/apply-default", {})).status,
    ).toBe(401);
    expect((await api(backend.current, a, "POST", "/conversations/bubbles/apply-default", {})).status).toBe(
      200,
    );
  });

  it("a post names its temporary id, which the answer and the reads echo; a bad one is refused", async () => {
    const { a, b, id } = await pair();
    const path = `/conversations/${id}/messages`;
    // A space inside the id is refused, and so is a number on the next line, even though the
    // content is valid in both.
    expect((await api(backend.current, a, "POST", path, { content: "x", tempId: "a b" })).status).toBe(400);
    expect((await api(backend.current, a, "POST", path, { content: "x", tempId: 7 })).status).toBe(400);
    const posted = await api(backend.current, a, "POST", path, { content: "x", tempId: "1700000000000" });
    const body = posted.json as { id: string; message: { id: string; tempId: string } };
    expect([posted.status, body.message.id, body.message.tempId]).toEqual([201, body.id, "1700000000000"]);
    // Read as b, to show that the temporary id is stored with the message and not merely echoed to
    // its sender.
    const read = (await api(backend.current, b, "GET", path)).json as { tempId: string }[];
    expect(read.map((m) => m.tempId)).toEqual(["1700000000000"]);
  });

  it("creates a chat from the app's participants list", async () => {
    const a = await registerUser(backend.current, "pa");
    const b = await registerUser(backend.current, "pb");
    contacts(backend.current, a, b);
    // Lists just the other user; the caller need not name themselves. The two are made contacts
    // first.
    const res = await api(backend.current, a, "POST", "/conversations", { participants: [b.userId] });
    expect(res.status).toBe(201);
  });

  prop.prop([fc.anything()], { numRuns: 40 })(
    "any body answers 2xx or 4xx and leaves other chats alone",
    async (body) => {
      const { a, c, id } = await pair();
      // Belongs to c and a new user, so nothing a sends should alter it.
      const other = await directConversation(backend.current, c, await registerUser(backend.current, "so"));
      const before = JSON.stringify(conversationStore(backend.current.state).conversations.get(other));
      const text = (() => {
        try {
          // An undefined result becomes "null", and a value that cannot be serialised, such as a
          // BigInt, falls back to "{}". The server thus receives valid JSON in both cases.
          return JSON.stringify(body) ?? "null";
        } catch {
          return "{}";
        }
      })();
      for (const [method, path] of [
        ["PUT", `/conversations/${id}/settings`],
        ["PUT", `/conversations/${id}/bubbles`],
        ["POST", `/conversations/${id}/messages`],
        ["POST", "/conversations/bubbles/apply-default"],
      ] as const) {
        const res = await api(backend.current, a, method, path, text);
        // Refusals are as welcome as successes here; what fails the test is a 5xx, meaning a body
        // the route did not handle.
        expect(res.status).toBeGreaterThanOrEqual(200);
        expect(res.status).toBeLessThan(500);
      }
      expect(JSON.stringify(conversationStore(backend.current.state).conversations.get(other))).toBe(before);
    },
    // Each run makes several real requests: slow on a busy machine.
    90_000,
  );
});
