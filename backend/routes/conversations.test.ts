/*
 * Drives the conversation and message routes through requests and live sockets, and checks status
 * codes, stored state and the frames that reach the other side. The tests share one backend handle
 * but register their own users, so chat lists and histories can be compared exactly. Chats are
 * opened by a helper or by a direct POST, which needs the users to be contacts first. Where live
 * delivery matters, sockets are opened before the post and flushed before a frame is declared
 * absent. The cases cover opening chats, receipts, repeated posts, blocks, chat settings and
 * paging.
 */
import { fc } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";
import { assertSeeded } from "../../test/support/fuzz";
import {
  api,
  contacts,
  directConversation,
  RawSocket,
  registerUser,
  type TestUser,
} from "../../test/support/realtime_clients";
import { MAX_CONTENT_CHARS } from "./conversations";

/**
 * The tests go through `backend.current` at the moment of each call and keep no copy of it, so
 * helpers defined in a describe block also use whatever backend is current.
 */
const backend = withBackend();

describe("conversations", () => {
  it("creates a direct chat once per pair and lists it only to its members", async () => {
    const a = await registerUser(backend.current, "a");
    const b = await registerUser(backend.current, "b");
    const c = await registerUser(backend.current, "c");
    const first = await directConversation(backend.current, a, b);
    // The same pair is given in reverse order. The store's `create` compares participants as a
    // set, not by position, so b opening a chat with a must return the id made by a.
    expect(await directConversation(backend.current, b, a)).toBe(first);
    const listA = (await api(backend.current, a, "GET", "/conversations")).json as { id: string }[];
    expect(listA.map((x) => x.id)).toEqual([first]);
    expect((await api(backend.current, c, "GET", "/conversations")).json).toEqual([]);
    // c exists but takes no part in the chat, hence 403; an id that names no chat gives 404 below.
    // The two answers match the two checks in `forMember`, which looks for the chat before it
    // looks at membership.
    expect((await api(backend.current, c, "GET", `/conversations/${first}`)).status).toBe(403);
    expect((await api(backend.current, c, "GET", `/conversations/${first}/messages`)).status).toBe(403);
    expect((await api(backend.current, a, "GET", "/conversations/nope")).status).toBe(404);
    expect((await api(backend.current, undefined, "GET", "/conversations")).status).toBe(401);
  });

  it("opens a direct chat or a group only with contacts", async () => {
    const a = await registerUser(backend.current, "a");
    const b = await registerUser(backend.current, "b");
    const c = await registerUser(backend.current, "c");
    // Three ways of asking for the same stranger: without a type, as a direct chat and as a group.
    // None of the shapes may get round the contact rule.
    for (const body of [
      { participantIds: [b.userId] },
      { participantIds: [b.userId], type: "direct" },
      { participantIds: [b.userId], type: "group", name: "g" },
    ]) {
      // The whole answer is compared, not just the status, because a block also gives 403 but with
      // another error text.
      const refused = await api(backend.current, a, "POST", "/conversations", body);
      expect(refused).toEqual({ status: 403, json: { error: "not a contact" } });
    }
    // From here b is a contact and c still is not, which makes the next request a mix of both.
    contacts(backend.current, a, b);
    // One stranger among the members is enough to refuse the group.
    const mixed = await api(backend.current, a, "POST", "/conversations", {
      participantIds: [b.userId, c.userId],
      type: "group",
    });
    expect(mixed.status).toBe(403);
    // The refused attempts must leave nothing behind: a's list is still empty after all four. b's
    // request after this then succeeds, showing that the contact counts from either side.
    expect((await api(backend.current, a, "GET", "/conversations")).json).toEqual([]);
    expect(
      (await api(backend.current, b, "POST", "/conversations", { participantIds: [a.userId] })).status,
    ).toBe(201);
  });

  it.each([
    ["no body", undefined, 400],
    ["not JSON", "{", 400],
    ["no participants", {}, 400],
    ["only oneself", { participantIds: ["SELF"] }, 400],
    ["a non-text id", { participantIds: [42] }, 400],
    ["an unknown user", { participantIds: ["0b4e9c9e-0000-4000-8000-000000000000"] }, 404],
    ["a bad type", { participantIds: ["OTHER"], type: "channel" }, 400],
  ])("refuses a conversation with %s", async (_name, body, status) => {
    const a = await registerUser(backend.current);
    const b = await registerUser(backend.current);
    contacts(backend.current, a, b);
    // The users' ids are known only once the test runs, so the table holds placeholders. The
    // quotes are part of the search text and JSON.stringify puts them back: ["SELF"] becomes a
    // list holding a's id as a JSON string.
    const text = JSON.stringify(body ?? null)
      .replace('"SELF"', JSON.stringify(a.userId))
      .replace('"OTHER"', JSON.stringify(b.userId));
    // A table body that is already a string, such as "{", is passed on unquoted; stringifying it
    // would turn it into valid JSON and defeat the case. An undefined body becomes an empty
    // string, not the text "null" that the line above produced for it.
    const res = await api(
      backend.current,
      a,
      "POST",
      "/conversations",
      body === undefined ? "" : typeof body === "string" ? body : text,
    );
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ error: expect.any(String) });
  });
});

describe("messages and receipts", () => {
  it("stores a message, fans it out to the other participant and moves receipts only forward", async () => {
    const a = await registerUser(backend.current, "a");
    const b = await registerUser(backend.current, "b");
    await api(backend.current, a, "PUT", "/users/profile", { displayName: "Alice" });
    const conversationId = await directConversation(backend.current, a, b);
    // Both sockets are open before anything is posted, so that a live frame has somewhere to
    // arrive for the sender as well as for the recipient.
    const [sa, sb] = await Promise.all([
      RawSocket.open(backend.current, a),
      RawSocket.open(backend.current, b),
    ]);

    const posted = await api(backend.current, a, "POST", `/conversations/${conversationId}/messages`, {
      content: "hi",
    });
    expect(posted.status).toBe(201);
    const id = (posted.json as { id: string }).id;
    const frame = await sb.ofType("message:new");
    // The post gave neither a type nor a sender name. The frame must carry "text" as the type and
    // the display name set through the profile request above.
    expect(frame.message).toMatchObject({
      id,
      conversationId,
      senderId: a.userId,
      content: "hi",
      type: "text",
      senderName: "Alice",
    });
    // Absence can be judged only after the flush; without it an empty list might just mean the
    // frame had not arrived yet. The sender must not get its own message back as new.
    await sa.flush();
    expect(sa.frames.filter((f) => f.type === "message:new")).toEqual([]);

    // Only the recipient confirms; the sender's own confirmation is refused.
    expect((await api(backend.current, a, "POST", `/messages/${id}/delivered`)).status).toBe(403);
    // b goes straight from "sent" to "read" with no "delivered" in between. That sets up the late
    // "delivered" below, which has to answer "read" rather than move the status back.
    expect((await api(backend.current, b, "POST", `/messages/${id}/read`)).json).toMatchObject({
      status: "read",
    });
    expect(await sa.ofType("message:read")).toEqual({ type: "message:read", messageId: id, conversationId });
    // A late "delivered" after "read" changes nothing and tells nobody.
    expect((await api(backend.current, b, "POST", `/messages/${id}/delivered`)).json).toMatchObject({
      status: "read",
    });
    await sa.flush();
    expect(sa.frames.filter((f) => f.type === "delivery_confirmation")).toEqual([]);
    expect((await api(backend.current, b, "POST", "/messages/unknown/delivered")).status).toBe(404);

    // The history is read back to show that the stored record, not only the answers to the
    // receipts, stayed at "read".
    const list = (await api(backend.current, b, "GET", `/conversations/${conversationId}/messages`)).json;
    expect(list).toEqual([expect.objectContaining({ id, status: "read" })]);
    await Promise.all([sa.close(), sb.close()]);
  });

  // The content one character over the limit is the one case that gives 413; the other bodies are
  // malformed and give 400. The empty text names no type, so it is judged as a text message.
  it.each([
    ["no content", {}, 400],
    ["a non-text content", { content: 5 }, 400],
    ["an empty text", { content: "" }, 400],
    ["an unknown type", { content: "x", type: "sticker" }, 400],
    ["a content too long", { content: "x".repeat(MAX_CONTENT_CHARS + 1) }, 413],
    ["a non-text media URL", { content: "x", type: "image", mediaUrl: 1 }, 400],
  ])("refuses a message with %s", async (_name, body, status) => {
    const a = await registerUser(backend.current);
    const b = await registerUser(backend.current);
    const conversationId = await directConversation(backend.current, a, b);
    const res = await api(backend.current, a, "POST", `/conversations/${conversationId}/messages`, body);
    expect(res.status).toBe(status);
  });

  it("answers a repeated post of one temporary id with the message it made, and tells nobody twice", async () => {
    const a = await registerUser(backend.current, "a");
    const b = await registerUser(backend.current, "b");
    const c = await registerUser(backend.current, "c");
    const conversationId = await directConversation(backend.current, a, b);
    // A second chat of the same sender, needed at the end to try the used temporary id in a
    // different conversation.
    const other = await directConversation(backend.current, a, c);
    const sb = await RawSocket.open(backend.current, b);
    const path = `/conversations/${conversationId}/messages`;
    const first = await api(backend.current, a, "POST", path, { content: "hi", tempId: "1700000000001" });
    const again = await api(backend.current, a, "POST", path, { content: "hi", tempId: "1700000000001" });
    expect(first.status).toBe(201);
    expect(again.status).toBe(200);
    const id = (first.json as { id: string }).id;
    // The two answers differ in shape: the first post has the id at the top level, the repeat has
    // it inside `message`.
    expect((again.json as { message: { id: string } }).message.id).toBe(id);
    // Another sender's equal temporary id is another message; so is a post without one.
    await api(backend.current, b, "POST", path, { content: "yo", tempId: "1700000000001" });
    await api(backend.current, a, "POST", path, { content: "hi" });
    const list = (await api(backend.current, b, "GET", path)).json as { id: string }[];
    // Three messages remain from four posts: a's first, b's "yo" and a's post without a temporary
    // id. The store's key joins sender and temporary id, so b's equal value does not collide with
    // a's.
    expect(list).toHaveLength(3);
    await sb.flush();
    // b's socket sees a's first post and a's post without an id. The repeat sends nothing, and b's
    // own "yo" does not come back to b.
    expect(sb.frames.filter((f) => f.type === "message:new")).toHaveLength(2);
    // The same temporary id in another chat is refused, not filed there.
    const elsewhere = await api(backend.current, a, "POST", `/conversations/${other}/messages`, {
      content: "hi",
      tempId: "1700000000001",
    });
    // The store's key holds no conversation, so a lookup here would find the message in the first
    // chat. Answering with that one would report a post in a chat that never got it, hence a
    // conflict.
    expect(elsewhere.status).toBe(409);
    await sb.close();
  });

  it("lets only members post", async () => {
    const a = await registerUser(backend.current);
    const b = await registerUser(backend.current);
    const c = await registerUser(backend.current);
    const conversationId = await directConversation(backend.current, a, b);
    expect(
      (await api(backend.current, c, "POST", `/conversations/${conversationId}/messages`, { content: "x" }))
        .status,
    ).toBe(403);
    const posted = await api(backend.current, a, "POST", `/conversations/${conversationId}/messages`, {
      content: "x",
    });
    const id = (posted.json as { id: string }).id;
    // Knowing a message's id is not enough: c is outside the chat, so the receipt is refused.
    expect((await api(backend.current, c, "POST", `/messages/${id}/read`)).status).toBe(403);
  });
});

describe("blocks", () => {
  // The registrations run side by side, but Promise.all keeps the order of its input, so the
  // result is still a, b, c.
  async function three(): Promise<[TestUser, TestUser, TestUser]> {
    return Promise.all([
      registerUser(backend.current, "a"),
      registerUser(backend.current, "b"),
      registerUser(backend.current, "c"),
    ]);
  }

  const block = (by: TestUser, of: TestUser) =>
    api(backend.current, by, "POST", "/users/block", { userId: of.userId });

  // The flag only changes who blocks. a stays the author of the earlier message and b its reader
  // in both runs, so the same expectations show that a block works both ways.
  it.each([
    ["a blocked b", true],
    ["b blocked a", false],
  ])(
    "stop chats, groups, messages and receipts between the two both ways when %s",
    async (_name, aBlocks) => {
      const [a, b, c] = await three();
      // c becomes a contact of a here and of b further down. The group refusals must then come
      // from the block and not from c being a stranger.
      contacts(backend.current, a, c);
      const conversationId = await directConversation(backend.current, a, b);
      const earlier = await api(backend.current, a, "POST", `/conversations/${conversationId}/messages`, {
        content: "before",
      });
      const earlierId = (earlier.json as { id: string }).id;
      expect((await (aBlocks ? block(a, b) : block(b, a))).status).toBe(200);

      for (const [from, to] of [
        [a, b],
        [b, a],
      ] as const) {
        const post = await api(backend.current, from, "POST", `/conversations/${conversationId}/messages`, {
          content: "after",
        });
        expect(post).toEqual({ status: 403, json: { error: "blocked" } });
        const chat = await api(backend.current, from, "POST", "/conversations", {
          participantIds: [to.userId],
        });
        expect(chat).toEqual({ status: 403, json: { error: "blocked" } });
      }
      // Nor a group that would bring them together, whoever of the two opens it.
      contacts(backend.current, b, c);
      for (const [creator, others] of [
        [a, [b, c]],
        [b, [a, c]],
      ] as const) {
        const group = await api(backend.current, creator, "POST", "/conversations", {
          participantIds: others.map((u) => u.userId),
          type: "group",
        });
        expect(group).toEqual({ status: 403, json: { error: "blocked" } });
      }
      // A receipt would tell the sender something.
      expect((await api(backend.current, b, "POST", `/messages/${earlierId}/read`)).status).toBe(403);
      // The history stays readable after the block. A single entry shows that no refused "after"
      // was stored, and "sent" shows that the refused receipt left the status alone.
      const kept = (await api(backend.current, a, "GET", `/conversations/${conversationId}/messages`)).json;
      expect(kept).toEqual([expect.objectContaining({ id: earlierId, status: "sent" })]);
    },
  );

  it("keeps a group open, but what the blocked pair post there reaches only the others", async () => {
    const [a, b, c] = await three();
    contacts(backend.current, c, a);
    contacts(backend.current, c, b);
    const made = await api(backend.current, c, "POST", "/conversations", {
      participantIds: [a.userId, b.userId],
      type: "group",
      name: "three",
    });
    const groupId = (made.json as { id: string }).id;
    const [sa, sb, sc] = await Promise.all([
      RawSocket.open(backend.current, a),
      RawSocket.open(backend.current, b),
      RawSocket.open(backend.current, c),
    ]);
    // The block comes after the group is made, since a group that brings a blocked pair together
    // would be refused at creation.
    expect((await block(a, b)).status).toBe(200);

    const post = async (u: TestUser, content: string) =>
      (await api(backend.current, u, "POST", `/conversations/${groupId}/messages`, { content })).json as {
        id: string;
      };
    // The order matters for the checks below: a's message is the group's latest, and it is the one
    // b may not see.
    const fromB = await post(b, "from b");
    const fromA = await post(a, "from a");
    expect((await sc.ofType("message:new")).message).toMatchObject({ id: fromB.id });
    expect((await sc.ofType("message:new")).message).toMatchObject({ id: fromA.id });
    await Promise.all([sa.flush(), sb.flush()]);
    expect(sa.frames.concat(sb.frames).filter((f) => f.type === "message:new")).toEqual([]);

    const read = async (u: TestUser) =>
      (
        (await api(backend.current, u, "GET", `/conversations/${groupId}/messages`)).json as { id: string }[]
      ).map((m) => m.id);
    expect(await read(a)).toEqual([fromA.id]);
    expect(await read(b)).toEqual([fromB.id]);
    expect(await read(c)).toEqual([fromB.id, fromA.id]);
    // The chat list shows each the latest message they may read.
    const latest = async (u: TestUser) =>
      ((await api(backend.current, u, "GET", "/conversations")).json as { lastMessage: string | null }[])[0]
        ?.lastMessage;
    // The group's latest message is hidden from b, so `viewFor` falls back to the last one in b's
    // own history. For a and c the latest message is readable and is shown as it stands.
    expect(await latest(b)).toBe("from b");
    expect(await latest(a)).toBe("from a");
    expect(await latest(c)).toBe("from a");
    expect((await api(backend.current, b, "GET", `/conversations/${groupId}`)).json).toMatchObject({
      lastMessage: "from b",
      lastMessageSenderId: b.userId,
    });
    // A message hidden from a member cannot be confirmed by them either.
    expect((await api(backend.current, b, "POST", `/messages/${fromA.id}/delivered`)).status).toBe(404);
    // The same request that gave b a 404, as if the message did not exist, succeeds for c, from
    // whom it is not hidden.
    expect((await api(backend.current, c, "POST", `/messages/${fromA.id}/delivered`)).status).toBe(200);
    await Promise.all([sa.close(), sb.close(), sc.close()]);
  });

  it("keeps a chat's timer and screenshot blocking and each member's bubbles; only for members", async () => {
    const a = await registerUser(backend.current, "a");
    const b = await registerUser(backend.current, "b");
    const c = await registerUser(backend.current, "c");
    const id = await directConversation(backend.current, a, b);
    const put = (user: TestUser, path: string, body: unknown) =>
      api(backend.current, user, "PUT", `/conversations/${id}/${path}`, body);
    expect(await put(a, "settings", { disappearAfter: "24h", screenshotsDisabled: true })).toEqual({
      status: 200,
      json: { success: true, conversationId: id, disappearAfter: "24h", screenshotsDisabled: true },
    });
    // b changes only the timer. The screenshot setting is left out of the body and must keep the
    // value a gave it, not fall back to false.
    expect((await put(b, "settings", { disappearAfter: "off" })).json).toMatchObject({
      screenshotsDisabled: true,
    });
    expect((await put(b, "bubbles", { bubblesEnabled: false })).json).toEqual({
      success: true,
      conversationId: id,
      bubblesEnabled: false,
    });
    // In the second body the timer is valid and only the other field is wrong; the request must
    // still be refused as a whole.
    for (const [path, body] of [
      ["settings", { disappearAfter: 7 }],
      ["settings", { disappearAfter: "off", screenshotsDisabled: "yes" }],
      ["bubbles", { bubblesEnabled: 1 }],
    ] as const) {
      expect((await put(a, path, body)).status).toBe(400);
    }
    // The body is valid this time, so the 403 can come only from c not being a member.
    expect((await put(c, "bubbles", { bubblesEnabled: true })).status).toBe(403);
    expect(
      (await api(backend.current, a, "PUT", "/conversations/nope/settings", { disappearAfter: "off" }))
        .status,
    ).toBe(404);
  });
});

describe("a chat's messages by pages", () => {
  it("gives the newest page, the page before a message, and the whole chat without a query", async () => {
    const a = await registerUser(backend.current, "pa");
    const b = await registerUser(backend.current, "pb");
    const id = await directConversation(backend.current, a, b);
    // The posts are awaited one by one, which fixes their order; sent together they could be
    // stored in any order.
    for (let i = 1; i <= 5; i++)
      await api(backend.current, a, "POST", `/conversations/${id}/messages`, { content: `m${i}` });
    const read = async (query: string) =>
      (
        (await api(backend.current, b, "GET", `/conversations/${id}/messages${query}`)).json as {
          content: string;
          sentAt: string;
          id: string;
        }[]
      ).map((m) => m);
    const all = await read("");
    expect(all.map((m) => m.content)).toEqual(["m1", "m2", "m3", "m4", "m5"]);
    expect((await read("?limit=2")).map((m) => m.content)).toEqual(["m4", "m5"]);
    const m4 = all[3]!;
    // Names m4 by time and by id, because messages posted this quickly may share a timestamp. Of
    // m1, m2 and m3, which come before it, a limit of 2 keeps the newest two, m2 and m3, still
    // oldest first.
    const before = `?limit=2&before=${encodeURIComponent(m4.sentAt)}&beforeId=${m4.id}`;
    expect((await read(before)).map((m) => m.content)).toEqual(["m2", "m3"]);
  });

  it("answers odd page queries with its own 400 or a page, never a failure", async () => {
    const a = await registerUser(backend.current, "qa");
    const b = await registerUser(backend.current, "qb");
    const id = await directConversation(backend.current, a, b);
    await api(backend.current, a, "POST", `/conversations/${id}/messages`, { content: "x" });
    // The fixed values sit beside random strings because random text would seldom hit a zero, a
    // negative, a fraction, an exponent or a leading space.
    const odd = fc.oneof(fc.string(), fc.constantFrom("0", "-1", "1.5", "501", "1e3", " 2", "NaN", ""));
    await assertSeeded(
      fc.asyncProperty(
        fc.record(
          {
            limit: odd,
            before: fc.oneof(
              odd,
              fc.date().map((d) => String(d)),
            ),
            beforeId: odd,
          },
          {
            requiredKeys: [],
          },
        ),
        async (query) => {
          // No key is required, so a query may lack any of the three, or all of them. A missing
          // key is absent from the record and does not turn into the text "undefined"; the rest is
          // escaped for the URL.
          const search = new URLSearchParams(query as Record<string, string>).toString();
          const res = await api(backend.current, a, "GET", `/conversations/${id}/messages?${search}`);
          // A 400 must carry the route's own error text and a 200 must carry a list, so a crash
          // shown as some other status fails the property.
          expect([200, 400]).toContain(res.status);
          if (res.status === 200) expect(Array.isArray(res.json)).toBe(true);
          else expect(res.json).toMatchObject({ error: expect.any(String) });
        },
      ),
      60,
    );
  });
});
