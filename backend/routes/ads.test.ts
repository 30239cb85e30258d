/*
 * Tests sponsored messages from both ends: placing them in a chat, directly or by message count,
 * and taking in reports and preferences over the API. Two registered users share a direct
 * conversation, so each test can compare what one member sees with what the other sees. The
 * campaigns come from the backend's own catalogue, and the message interval is changed through the
 * ad store.
 */
import { describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";
import { api, directConversation, registerUser } from "../../test/support/realtime_clients";
import { adStore, CAMPAIGNS, serveSponsoredMessage } from "./ads";

const backend = withBackend();

describe("sponsored messages of the development backend", () => {
  it("places one for its reader alone, never as the chat's latest, and none for a user who turned them off", async () => {
    const a = await registerUser(backend.current, "a");
    const b = await registerUser(backend.current, "b");
    const id = await directConversation(backend.current, a, b);
    await api(backend.current, a, "POST", `/conversations/${id}/messages`, { content: "hi" });
    // Naming the campaign bypasses the rotation, so the result is certain to be the image
    // campaign, which has a picture to fetch below.
    const ad = serveSponsoredMessage(
      backend.current.state,
      backend.current.url,
      id,
      a.userId,
      CAMPAIGNS[1]!.id,
    );
    expect(ad).toMatchObject({ isAd: true, adCampaignId: CAMPAIGNS[1]!.id, adType: "image" });
    const read = async (u: typeof a) =>
      (
        (await api(backend.current, u, "GET", `/conversations/${id}/messages`)).json as { isAd?: boolean }[]
      ).map((m) => m.isAd === true);
    // User a reads the plain message and then the ad; user b reads only the plain message.
    expect([await read(a), await read(b)]).toEqual([[false, true], [false]]);
    // The ad was added after "hi", yet the chat's summary still shows "hi".
    expect((await api(backend.current, a, "GET", `/conversations/${id}`)).json).toMatchObject({
      lastMessage: "hi",
    });
    const picture = await fetch(ad!.mediaUrl!);
    expect([picture.status, picture.headers.get("content-type")]).toEqual([200, "image/svg+xml"]);
    await api(backend.current, b, "PUT", "/users/me/preferences", { ads_enabled: false });
    // User b is a member of this chat, so the null comes from the preference and not from the
    // membership check.
    expect(serveSponsoredMessage(backend.current.state, backend.current.url, id, b.userId)).toBeNull();
  });

  it("brings each member who wants them one with every so many messages of a chat", async () => {
    const a = await registerUser(backend.current, "c");
    const b = await registerUser(backend.current, "d");
    const id = await directConversation(backend.current, a, b);
    // Lowers the interval so that six messages are enough. The count runs 1, 2, 0, 1, 2, 0, and an
    // ad is due at each 0, after the third and the sixth message.
    adStore(backend.current.state).everyMessages = 3;
    await api(backend.current, b, "PUT", "/users/me/preferences", { ads_enabled: false });
    for (let i = 0; i < 6; i++)
      await api(backend.current, a, "POST", `/conversations/${id}/messages`, { content: `m${i}` });
    // Puts back the store's default, so later messages are counted at the usual interval.
    adStore(backend.current.state).everyMessages = 20;
    const ads = async (u: typeof a) =>
      (
        (await api(backend.current, u, "GET", `/conversations/${id}/messages`)).json as { isAd?: boolean }[]
      ).filter((m) => m.isAd).length;
    // Both ads that fell due reach a, while b, who turned them off, gets none from the same
    // messages.
    expect([await ads(a), await ads(b)]).toEqual([2, 0]);
  });

  it.each([
    ["a type of no kind", { type: "view" }, 400],
    ["a time without its zone", { type: "click", timestamp: "2026-01-01T10:00:00.000" }, 400],
    ["a chat the reporter is not in", { type: "click", conversation_id: "someone-elses" }, 404],
    ["an ads_enabled that is not a yes or no", null, 400],
  ])("refuses a report or preference with %s", async (_name, body, status) => {
    const u = await registerUser(backend.current, "e");
    // A null body marks the preference case. In the others the case's fields are spread last, so a
    // case can replace the valid timestamp with its own, and the rest fail only for the field they
    // name.
    const res =
      body === null
        ? await api(backend.current, u, "PUT", "/users/me/preferences", { ads_enabled: "no" })
        : await api(backend.current, u, "POST", `/ads/${CAMPAIGNS[0]!.id}/interaction`, {
            timestamp: "2026-01-01T10:00:00.000+01:00",
            ...body,
          });
    expect(res.status).toBe(status);
  });

  it("refuses a report without a token", async () => {
    // The body has no timestamp, which would give a 400 further on, so the 401 shows that the
    // token is checked before the body.
    const res = await api(backend.current, undefined, "POST", `/ads/${CAMPAIGNS[0]!.id}/interaction`, {
      type: "click",
    });
    expect(res.status).toBe(401);
  });
});
