import { describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";
import { api, directConversation, RawSocket, registerUser } from "../../test/support/realtime_clients";
import { MAX_CONTENT_CHARS } from "./conversations";

const backend = withBackend();

describe("conversations", () => {
  it("creates a direct chat once per pair and lists it only to its members", async () => {
    const a = await registerUser(backend.current, "a");
    const b = await registerUser(backend.current, "b");
    const c = await registerUser(backend.current, "c");
    const first = await directConversation(backend.current, a, b);
    expect(await directConversation(backend.current, b, a)).toBe(first);
    const listA = (await api(backend.current, a, "GET", "/conversations")).json as { id: string }[];
    expect(listA.map((x) => x.id)).toEqual([first]);
    expect((await api(backend.current, c, "GET", "/conversations")).json).toEqual([]);
    expect((await api(backend.current, c, "GET", `/conversations/${first}`)).status).toBe(403);
    expect((await api(backend.current, c, "GET", `/conversations/${first}/messages`)).status).toBe(403);
    expect((await api(backend.current, a, "GET", "/conversations/nope")).status).toBe(404);
    expect((await api(backend.current, undefined, "GET", "/conversations")).status).toBe(401);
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
    const text = JSON.stringify(body ?? null)
      .replace('"SELF"', JSON.stringify(a.userId))
      .replace('"OTHER"', JSON.stringify(b.userId));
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
    expect(frame.message).toMatchObject({
      id,
      conversationId,
      senderId: a.userId,
      content: "hi",
      type: "text",
      senderName: "Alice",
    });
    await sa.flush();
    expect(sa.frames.filter((f) => f.type === "message:new")).toEqual([]);

    // Only the recipient confirms; the sender's own confirmation is refused.
    expect((await api(backend.current, a, "POST", `/messages/${id}/delivered`)).status).toBe(403);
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

    const list = (await api(backend.current, b, "GET", `/conversations/${conversationId}/messages`)).json;
    expect(list).toEqual([expect.objectContaining({ id, status: "read" })]);
    await Promise.all([sa.close(), sb.close()]);
  });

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
    expect((await api(backend.current, c, "POST", `/messages/${id}/read`)).status).toBe(403);
  });
});
