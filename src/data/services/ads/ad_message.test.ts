/*
 * Checks how a stored sponsored message turns into the values its card draws, and which card a
 * content type picks. The first table merges a few keys into one fixed message, converts it and
 * compares six fields as a tuple. The second passes type names straight to `adCardKind`.
 */
import { describe, expect, it } from "vitest";
import { Message } from "../../models/message";
import { adCardKind, adListKey, adMessageFromMessage } from "./ad_message";

/**
 * Exactly the headline limit, so 80 characters stay whole and an 81st brings the cut. The emoji
 * row has 79 + 2 = 81 code points: the cut keeps 79 letters and one whole emoji.
 */
const A80 = "a".repeat(80);

/**
 * The row's keys are spread last, so they replace the defaults, as `content` does in the length
 * rows.
 */
function stored(map: Record<string, unknown>): Message {
  return Message.fromMap(
    { senderId: "sponsor", content: "Visit us", sentAt: "2026-01-01T00:00:00.000Z", isAd: true, ...map },
    "m1",
    "c1",
  );
}

describe("the feed's card rule", () => {
  it.each([
    [
      "a full image ad",
      { adCampaignId: "k1", adType: "image", mediaUrl: "https://p.test/a.png", mediaType: "Line two" },
      ["k1", "image", "Visit us", "Visit us", "https://p.test/a.png", "Line two"],
    ],
    ["no campaign, no type, no second line", {}, ["", "link", "Visit us", "Visit us", null, ""]],
    ["a type of no member", { adType: "banner" }, ["", "link", "Visit us", "Visit us", null, ""]],
    ["80 characters", { content: A80 }, ["", "link", A80, A80, null, ""]],
    ["81 characters", { content: `${A80}b` }, ["", "link", `${A80}b`, `${A80}...`, null, ""]],
    [
      "81 characters ending past an emoji",
      { content: `${"a".repeat(79)}😀😀` },
      ["", "link", `${"a".repeat(79)}😀😀`, `${"a".repeat(79)}😀...`, null, ""],
    ],
  ])("%s", (_name, map, [campaign, type, clickUrl, headline, mediaUrl, body]) => {
    const ad = adMessageFromMessage(stored(map));
    expect([
      ad.campaignId,
      ad.content.type,
      ad.content.clickUrl,
      ad.content.headline,
      ad.content.mediaUrl,
      ad.content.body,
    ]).toEqual([campaign, type, clickUrl, headline, mediaUrl, body]);
    expect([ad.conversationId, ad.content.ctaLabel]).toEqual(["c1", "Learn More"]);
    expect(adListKey(stored(map))).toBe("ad_m1");
  });

  it.each([
    ["image", "image"],
    ["video", "video"],
    ["rich", "rich"],
    ["link", "link"],
    ["banner", "link"],
    ["", "link"],
  ])("a content type of %j draws the %s card", (type, kind) => {
    expect(adCardKind(type)).toBe(kind);
  });
});
