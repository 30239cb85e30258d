import type { Message } from "../../models/message";

export { AdMessageType } from "../../models/ad_message_type";

/** What a card shows. */
export class AdContent {
  constructor(
    /** The member name that picks the card. */
    readonly type: string,
    /** Reported with a click. */
    readonly clickUrl: string,
    /** Null or "" means no picture. */
    readonly mediaUrl: string | null,
    /** "" means no line. */
    readonly headline: string,
    /** "" means no line. */
    readonly body: string,
    readonly ctaLabel: string,
  ) {
    Object.freeze(this);
  }
}

/** One sponsored message as its card sees it. */
export class AdMessage {
  constructor(
    /** "" when the message names no campaign. */
    readonly campaignId: string,
    readonly conversationId: string | null,
    readonly content: AdContent,
  ) {
    Object.freeze(this);
  }
}

export const AD_CTA_LABEL = "Learn More";
export const AD_HEADLINE_MAX = 80;

/** The feed's list key of an ad card. */
export function adListKey(message: Pick<Message, "id">): string {
  return `ad_${message.id}`;
}

/** The card's records of a stored sponsored message. */
export function adMessageFromMessage(
  m: Pick<Message, "adCampaignId" | "conversationId" | "adType" | "content" | "mediaUrl" | "mediaType">,
): AdMessage {
  // Cut by code points, so a headline never ends in half an emoji.
  const chars = [...m.content];
  const headline =
    chars.length <= AD_HEADLINE_MAX ? m.content : `${chars.slice(0, AD_HEADLINE_MAX).join("")}...`;
  return new AdMessage(
    m.adCampaignId ?? "",
    m.conversationId,
    new AdContent(m.adType ?? "link", m.content, m.mediaUrl, headline, m.mediaType ?? "", AD_CTA_LABEL),
  );
}

export type AdCardKind = "link" | "image" | "video" | "rich";

/** Which card draws a content type: anything but image, video and rich is a link card. */
export function adCardKind(type: string): AdCardKind {
  return type === "image" || type === "video" || type === "rich" ? type : "link";
}
