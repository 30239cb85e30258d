/*
 * Exercises hiding, group membership, presence, reuse and deletion of conversations through real
 * requests to a test backend. `trio` prepares the users and one direct chat, and `call` sends a
 * request as one of them. Most expectations look at the status or the JSON answer; where the API
 * would not show enough, the tests read the conversation store or write presence into the realtime
 * hub directly. A property test sends arbitrary bodies to several routes and compares an unrelated
 * chat before and after.
 */
import { fc, test as prop } from "@fast-check/vitest";
import { describe, expect, it, vi } from "vitest";
import { withBackend } from "../../test/support/backend";
import { api, contacts, directConversation, registerUser } from "../../test/support/realtime_clients";
import { conversationStore } from "./conversations";
import { realtimeHub } from "./realtime";

const backend = withBackend();

/**
 * Users a and b share the direct chat `id`; c is registered but outside it, which makes c the
 * stranger in the permission checks.
 */
async function trio() {
  const a = await registerUser(backend.current, "oa");
  const b = await registerUser(backend.current, "ob");
  const c = await registerUser(backend.current, "oc");
  const id = await directConversation(backend.current, a, b);
  return { a, b, c, id };
}

/**
 * Drops the first parameter of `api` from its type, so callers keep full type checking while the
 * backend is filled in. `backend.current` is read at call time, not when the module loads.
 */
const call = (...args: Parameters<typeof api> extends [unknown, ...infer R] ? R : never) =>
  api(backend.current, ...args);

describe("conversation operations on the server", () => {
  it("hide and unhide check the password; only members; bodies checked", async () => {
    const { a, c, id } = await trio();
    // The body is valid, so the 403 can come only from c not being a member.
    expect((await call(c, "POST", `/conversations/${id}/hide`, { password: "p" })).status).toBe(403);
    expect((await call(a, "POST", `/conversations/${id}/hide`, {})).status).toBe(400);
    expect((await call(a, "POST", `/conversations/${id}/hide`, { password: "p" })).status).toBe(200);
    const view = (await call(a, "GET", `/conversations/${id}`)).json as { hidden_at: string | null };
    expect(view.hidden_at).not.toBeNull();
    // The chat was hidden with "p". A wrong password must leave it hidden, and the right one then
    // clears `hidden_at`.
    expect((await call(a, "POST", `/conversations/${id}/unhide`, { password: "q" })).status).toBe(403);
    expect((await call(a, "POST", `/conversations/${id}/unhide`, { password: "p" })).status).toBe(200);
    expect(((await call(a, "GET", `/conversations/${id}`)).json as { hidden_at: null }).hidden_at).toBeNull();
  });

  it("a direct chat is reused only for exactly the same two; a group is never reused", async () => {
    const { a, b, c, id } = await trio();
    contacts(backend.current, a, c);
    // Names both users, the caller included, and must still resolve to the existing chat.
    const again = await call(a, "POST", "/conversations", { participants: [a.userId, b.userId] });
    expect((again.json as { conversationId: string }).conversationId).toBe(id);
    // Has the same two people as the direct chat, so a lookup that compared participants but not
    // the type would wrongly return `id`.
    const group = await call(a, "POST", "/conversations", {
      type: "group",
      name: "g",
      participants: [b.userId],
    });
    expect((group.json as { conversationId: string }).conversationId).not.toBe(id);
    const direct = await call(a, "POST", "/conversations", { participants: [c.userId] });
    expect((direct.json as { conversationId: string }).conversationId).not.toBe(id);
  });

  it("only the admin changes a group's profile and members; anyone may leave", async () => {
    const { a, b, c } = await trio();
    contacts(backend.current, a, c);
    const made = await call(a, "POST", "/conversations", {
      type: "group",
      name: "g",
      participants: [b.userId],
    });
    const gid = (made.json as { conversationId: string }).conversationId;
    expect((await call(b, "PATCH", `/conversations/${gid}`, { name: "x" })).status).toBe(403);
    expect(
      (await call(b, "POST", `/conversations/${gid}/members`, { participants: [c.userId] })).status,
    ).toBe(403);
    expect(
      (await call(a, "POST", `/conversations/${gid}/members`, { participants: [c.userId] })).status,
    ).toBe(200);
    // The same member b is refused when removing c but allowed to remove themselves on the next
    // line, which separates leaving from administering.
    expect((await call(b, "DELETE", `/conversations/${gid}/members/${c.userId}`)).status).toBe(403);
    expect((await call(b, "DELETE", `/conversations/${gid}/members/${b.userId}`)).status).toBe(200);
    // Read from the store, and order matters to `toEqual`: the creator stays first and c, added
    // later, follows once b has gone.
    expect(conversationStore(backend.current.state).conversations.get(gid)?.participants).toEqual([
      a.userId,
      c.userId,
    ]);
  });

  it("presence is told only for a contact sharing in a chat both share in", async () => {
    const { a, b, c, id } = await trio();
    // Both b and c are made active, so a false answer below must come from the sharing rules and
    // not from someone being offline.
    realtimeHub(backend.current.state).presence.set(b.userId, { status: "active", at: "" });
    realtimeHub(backend.current.state).presence.set(c.userId, { status: "active", at: "" });
    const ask = async () =>
      (
        (
          await call(a, "POST", "/presence/query", {
            targets: [
              { userId: b.userId, conversationId: id },
              { userId: c.userId, conversationId: id },
              { userId: b.userId, conversationId: null },
            ],
          })
        ).json as { results: { shared: boolean; online: boolean }[] }
      ).results.map((r) => [r.shared, r.online]);
    // The rows follow the order of the targets: b in the shared chat, c who is not in that chat,
    // and b asked about without naming a chat.
    expect(await ask()).toEqual([
      [true, true],
      [false, false],
      [true, true],
    ]);
    // It is a who stops sharing, yet a also loses sight of b: sharing works both ways.
    await call(a, "PUT", `/conversations/${id}/activity-sharing`, { shareActivity: false });
    expect((await ask())[0]).toEqual([false, false]);
  });

  prop.prop([fc.anything()], { numRuns: 30 })(
    "any body answers 2xx or 4xx and changes no other chat",
    async (body) => {
      const { a, c, id } = await trio();
      // A chat between c and a fresh user, which a does not belong to. Its JSON snapshot must
      // survive whatever a sends.
      const other = await directConversation(backend.current, c, await registerUser(backend.current, "oo"));
      const before = JSON.stringify(conversationStore(backend.current.state).conversations.get(other));
      let text: string;
      try {
        // `JSON.stringify` returns undefined for values such as undefined itself, hence the "null"
        // fallback. It throws on a BigInt, which the catch turns into an empty object.
        text = JSON.stringify(body) ?? "null";
      } catch {
        text = "{}";
      }
      // The requests run one after another on the same chat, so later routes also meet whatever
      // state the earlier ones left.
      for (const [method, path] of [
        ["POST", `/conversations/${id}/hide`],
        ["POST", `/conversations/${id}/unhide`],
        ["POST", "/conversations/destruct"],
        ["PUT", "/users/destruct-password"],
        ["PATCH", `/conversations/${id}`],
        ["PUT", `/conversations/${id}/activity-sharing`],
        ["POST", "/presence/query"],
      ] as const) {
        const res = await call(a, method, path, text);
        expect(res.status).toBeGreaterThanOrEqual(200);
        expect(res.status).toBeLessThan(500);
      }
      expect(JSON.stringify(conversationStore(backend.current.state).conversations.get(other))).toBe(before);
    },
    // Each run makes several real requests: slow on a busy machine.
    90_000,
  );
});

describe("deleting a direct chat", () => {
  const listed = async (u: Awaited<ReturnType<typeof registerUser>>) =>
    ((await call(u, "GET", "/conversations")).json as { id: string }[]).map((c) => c.id);
  // Returns the message contents in the order the server lists them, as seen by the given user.
  const texts = async (u: Awaited<ReturnType<typeof registerUser>>, id: string) =>
    ((await call(u, "GET", `/conversations/${id}/messages`)).json as { content: string }[]).map(
      (m) => m.content,
    );

  it("removes it for the one who deleted it; the other keeps the chat and its history", async () => {
    const { a, b, id } = await trio();
    expect((await call(a, "POST", `/conversations/${id}/messages`, { content: "before" })).status).toBe(201);
    expect((await call(a, "DELETE", `/conversations/${id}`)).status).toBe(200);
    expect(await listed(a)).not.toContain(id);
    expect(await texts(a, id)).toEqual([]);
    expect(await listed(b)).toContain(id);
    expect(await texts(b, id)).toEqual(["before"]);
    // Something new brings it back for the deleter, without what they deleted.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 1000 });
    try {
      expect((await call(b, "POST", `/conversations/${id}/messages`, { content: "after" })).status).toBe(201);
    } finally {
      // In a `finally`, so a failed expectation does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
    expect(await listed(a)).toContain(id);
    expect(await texts(a, id)).toEqual(["after"]);
    expect(await texts(b, id)).toEqual(["before", "after"]);
  });

  it("shows again, without what was deleted, when the deleter opens it again", async () => {
    const { a, b, id } = await trio();
    await call(b, "POST", `/conversations/${id}/messages`, { content: "old" });
    await call(a, "DELETE", `/conversations/${id}`);
    // Opening the chat is enough to list it again, with the same id and no new message; the old
    // text stays gone for a.
    const again = await call(a, "POST", "/conversations", { participants: [a.userId, b.userId] });
    expect((again.json as { conversationId: string }).conversationId).toBe(id);
    expect(await listed(a)).toContain(id);
    expect(await texts(a, id)).toEqual([]);
  });

  it("goes with its messages once both have deleted it", async () => {
    const { a, b, id } = await trio();
    await call(a, "POST", `/conversations/${id}/messages`, { content: "x" });
    await call(a, "DELETE", `/conversations/${id}`);
    await call(b, "DELETE", `/conversations/${id}`);
    // Looks in the store itself, since an empty answer to either user would not prove that the
    // records were removed.
    const store = conversationStore(backend.current.state);
    expect(store.conversations.has(id)).toBe(false);
    expect([...store.messages.values()].some((m) => m.conversationId === id)).toBe(false);
  });
});
