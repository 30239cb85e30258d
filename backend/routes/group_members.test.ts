/*
 * Checks who may do what in a group: muting, reading the member list, changing settings and
 * deleting. Each test builds its own group through the API, acts as different members and compares
 * statuses. Where the answer alone would not show the effect, it looks at the conversation store
 * directly.
 */
import { describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";
import { api, contacts, registerUser } from "../../test/support/realtime_clients";
import { conversationStore } from "./conversations";

const backend = withBackend();

/** A group of three made by its admin, Ann, with Ben and Cat as members. */
async function groupOfThree() {
  const ann = await registerUser(backend.current, "ga");
  const ben = await registerUser(backend.current, "gb");
  const cat = await registerUser(backend.current, "gc");
  contacts(backend.current, ann, ben);
  contacts(backend.current, ann, cat);
  const made = await api(backend.current, ann, "POST", "/conversations", {
    type: "group",
    name: "g",
    participants: [ben.userId, cat.userId],
  });
  const gid = (made.json as { conversationId: string }).conversationId;
  return { ann, ben, cat, gid };
}

describe("group members and their admin", () => {
  it("only the admin mutes, a muted member cannot post until unmuted, and the list shows the mute", async () => {
    const { ann, ben, cat, gid } = await groupOfThree();
    // `body` is `unknown` so that malformed hours can be sent as well.
    const mute = (who: typeof ann, target: string, body: unknown) =>
      api(backend.current, who, "POST", `/conversations/${gid}/members/${target}/mute`, body);
    expect((await mute(ben, cat.userId, { hours: 8 })).status).toBe(403);
    // Each value misses the rule its own way: 0 and -1 are below 1, 1.5 is not whole, "8" is a
    // string, 10,000,000 is above 8784, and undefined is not the null that unmutes.
    for (const hours of [0, -1, 1.5, "8", 10_000_000, undefined])
      expect((await mute(ann, ben.userId, { hours })).status).toBe(400);
    expect((await mute(ann, ann.userId, { hours: 8 })).status).toBe(400);
    // The hours are valid here, so the 404 can only come from the target.
    expect((await mute(ann, "nobody", { hours: 8 })).status).toBe(404);
    expect((await mute(ann, ben.userId, { hours: 168 })).status).toBe(200);

    const post = (who: typeof ann) =>
      api(backend.current, who, "POST", `/conversations/${gid}/messages`, { content: "hi" });
    expect((await post(ben)).status).toBe(403);
    expect((await post(cat)).status).toBe(201);
    const list = (await api(backend.current, cat, "GET", `/conversations/${gid}/members`)).json as {
      members: { userId: string; role: string; mutedUntil: string | null }[];
    };
    // Looked up by id, so the test does not depend on the order of the list.
    const byId = new Map(list.members.map((m) => [m.userId, m]));
    expect(byId.get(ann.userId)?.role).toBe("admin");
    expect(byId.get(ben.userId)?.mutedUntil).not.toBeNull();
    expect(byId.get(cat.userId)?.mutedUntil).toBeNull();

    // Null removes the mute at once; the 168 hours set above are far from over.
    expect((await mute(ann, ben.userId, { hours: null })).status).toBe(200);
    expect((await post(ben)).status).toBe(201);
  });

  it("a stranger reads no member list; a member may not set the group's screenshot rule, only its timer", async () => {
    const { ann, ben, gid } = await groupOfThree();
    const eve = await registerUser(backend.current, "ge");
    expect((await api(backend.current, eve, "GET", `/conversations/${gid}/members`)).status).toBe(403);
    const settings = `/conversations/${gid}/settings`;
    expect(
      (await api(backend.current, ben, "PUT", settings, { disappearAfter: "24h", screenshotsDisabled: true }))
        .status,
    ).toBe(403);
    // The same member and timer without the screenshot field pass, which pins the 403 above on
    // that field.
    expect((await api(backend.current, ben, "PUT", settings, { disappearAfter: "24h" })).status).toBe(200);
    expect(
      (await api(backend.current, ann, "PUT", settings, { disappearAfter: "24h", screenshotsDisabled: true }))
        .status,
    ).toBe(200);
    expect(conversationStore(backend.current.state).conversations.get(gid)?.screenshotsDisabled).toBe(true);
  });

  it("a member's delete only leaves the group; the admin's ends it for everyone", async () => {
    const { ann, ben, cat, gid } = await groupOfThree();
    expect((await api(backend.current, ben, "DELETE", `/conversations/${gid}`)).status).toBe(200);
    // `toEqual` compares order too: Ann and Cat must keep their places once Ben is taken out.
    expect(conversationStore(backend.current.state).conversations.get(gid)?.participants).toEqual([
      ann.userId,
      cat.userId,
    ]);
    expect((await api(backend.current, ann, "DELETE", `/conversations/${gid}`)).status).toBe(200);
    expect(conversationStore(backend.current.state).conversations.has(gid)).toBe(false);
    // Cat never left, so a 404 rather than a 403 shows that the group itself is gone.
    expect((await api(backend.current, cat, "GET", `/conversations/${gid}/members`)).status).toBe(404);
  });
});
