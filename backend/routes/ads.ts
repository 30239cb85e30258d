import type { BackendContext } from "../routing";
import { fail, jsonBody } from "../routing";
import type { BackendState } from "../state";
import { accountStore } from "./auth";
import { conversationStore, type MessageRecord } from "./conversations";
import { realtimeHub } from "./realtime";

/** One campaign of the development backend's own small catalogue. */
export interface Campaign {
  readonly id: string;
  readonly adType: "link" | "image" | "video" | "rich";
  /** The ad's text, which is also its click target. */
  readonly content: string;
  /** The second line. */
  readonly body: string | null;
  /** A picture served by this backend, or none. */
  readonly picture: boolean;
}

export const CAMPAIGNS: readonly Campaign[] = [
  {
    id: "cmp-link-maps",
    adType: "link",
    content: "https://maps.example.test/offline — Offline maps for every trip",
    body: "Download a city once, find your way without a signal.",
    picture: true,
  },
  {
    id: "cmp-image-coffee",
    adType: "image",
    content: "Fresh beans, roasted this week",
    body: "Free delivery on your first bag from Roastery Example.",
    picture: true,
  },
  {
    id: "cmp-video-trail",
    adType: "video",
    content: "Trail shoes that grip on wet rock",
    body: "Never shown on a video card.",
    picture: true,
  },
  {
    id: "cmp-rich-bank",
    adType: "rich",
    content: "Open a savings pot in two minutes",
    body: "No fees for the first year. Offer for new customers of Example Bank; terms apply.",
    picture: false,
  },
];

const CAMPAIGN_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Reports kept at most, the oldest dropped first. */
export const MAX_KEPT_INTERACTIONS = 1000;
/** A time with a zone: "Z" or an offset. */
const ZONED_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,9})?(Z|[+-]\d\d:\d\d)$/;

export interface AdInteractionRecord {
  campaignId: string;
  /** From the token, never the body. */
  userId: string;
  type: "click" | "dismiss";
  url: string | null;
  conversationId: string | null;
  timestamp: string;
}

export class AdStore {
  /** Users who turned sponsored messages off; everyone else gets them. */
  readonly adsDisabled = new Set<string>();
  readonly interactions: AdInteractionRecord[] = [];
  /** Every this many messages of a chat bring each member a sponsored message; 0 never. */
  everyMessages = 20;
  private readonly counts = new Map<string, number>();
  private next = 0;

  adsEnabled(userId: string): boolean {
    return !this.adsDisabled.has(userId);
  }

  /** Whether this message of the chat is one that brings ads. */
  countMessage(conversationId: string): boolean {
    if (this.everyMessages <= 0) return false;
    const n = (this.counts.get(conversationId) ?? 0) + 1;
    this.counts.set(conversationId, n % this.everyMessages);
    return n % this.everyMessages === 0;
  }

  nextCampaign(): Campaign {
    const c = CAMPAIGNS[this.next % CAMPAIGNS.length]!;
    this.next++;
    return c;
  }

  record(r: AdInteractionRecord): void {
    this.interactions.push(r);
    if (this.interactions.length > MAX_KEPT_INTERACTIONS)
      this.interactions.splice(0, this.interactions.length - MAX_KEPT_INTERACTIONS);
  }
}

export function adStore(state: BackendState): AdStore {
  return state.store("ads", () => new AdStore());
}

/**
 * Places a sponsored message of the catalogue in a chat for one member and announces it on their
 * socket. Nothing for a user who turned ads off. Tests call it directly; chats get one by the
 * message count.
 */
export function serveSponsoredMessage(
  state: BackendState,
  origin: string,
  conversationId: string,
  userId: string,
  campaignId?: string,
): MessageRecord | null {
  const ads = adStore(state);
  if (!ads.adsEnabled(userId)) return null;
  const conversations = conversationStore(state);
  const conv = conversations.conversations.get(conversationId);
  if (!conv?.participants.includes(userId)) return null;
  const campaign = campaignId === undefined ? ads.nextCampaign() : CAMPAIGNS.find((c) => c.id === campaignId);
  if (!campaign) throw new Error(`no campaign ${campaignId}`);
  const message = {
    id: state.newId(),
    conversationId,
    senderId: "sponsor",
    content: campaign.content,
    type: "text",
    mediaUrl: campaign.picture ? `${origin}/api/ads/media/${campaign.id}.svg` : null,
    mediaType: campaign.body,
    replyTo: null,
    disappearAfter: null,
    individualDisappearAfter: null,
    audioDurationMillis: null,
    videoDurationMillis: null,
    sentAt: new Date().toISOString(),
    deliveredAt: null,
    readAt: null,
    status: "sent" as const,
    tempId: null,
    isAd: true,
    adCampaignId: campaign.id,
    adType: campaign.adType,
  };
  conversations.addPrivateMessage(conv, message, userId);
  realtimeHub(state).deliver(userId, {
    type: "ad_message",
    ad_message: {
      id: message.id,
      campaign_id: campaign.id,
      conversation_id: conversationId,
      content: { title: campaign.content },
    },
  });
  return message;
}

function optText(body: Record<string, unknown>, key: string, max: number): string | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string" || v.length > max) fail(400, `${key} must be a text`);
  return v;
}

/** A plain picture per campaign, drawn here so nothing is fetched from elsewhere. */
function pictureOf(campaign: Campaign): string {
  const hue = (CAMPAIGNS.indexOf(campaign) * 83 + 20) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="320" viewBox="0 0 640 320">
<rect width="640" height="320" fill="hsl(${hue} 55% 45%)"/>
<circle cx="520" cy="90" r="120" fill="hsl(${hue} 60% 60%)"/>
<rect x="40" y="220" width="300" height="36" rx="18" fill="hsl(${hue} 40% 92%)"/>
</svg>`;
}

export function adRoutes(ctx: BackendContext): void {
  const { app, requireAuth, state, origin } = ctx;
  const ads = () => adStore(state);
  accountStore(state).onDelete.push((userId) => ads().adsDisabled.delete(userId));

  // After each message a chat receives: every so many bring its members a sponsored message.
  app.use("/api/conversations/:id/messages", async (c, next) => {
    await next();
    if (c.req.method !== "POST" || c.res.status !== 201) return;
    const id = c.req.param("id");
    if (!ads().countMessage(id)) return;
    const conv = conversationStore(state).conversations.get(id);
    for (const p of conv?.participants ?? []) serveSponsoredMessage(state, origin(), id, p);
  });

  app.get("/api/users/me/preferences", requireAuth, (c) =>
    c.json({ ads_enabled: ads().adsEnabled(c.get("userId")) }),
  );

  app.put("/api/users/me/preferences", requireAuth, async (c) => {
    const me = c.get("userId");
    const body = await jsonBody(c);
    if (typeof body.ads_enabled !== "boolean") fail(400, "ads_enabled must be true or false");
    if (body.ads_enabled) ads().adsDisabled.delete(me);
    else ads().adsDisabled.add(me);
    return c.json({ success: true, ads_enabled: body.ads_enabled });
  });

  app.post("/api/ads/:campaignId/interaction", requireAuth, async (c) => {
    const me = c.get("userId");
    const campaignId = c.req.param("campaignId");
    if (!CAMPAIGN_ID.test(campaignId)) fail(400, "campaign id is not a plain id");
    if (!CAMPAIGNS.some((k) => k.id === campaignId)) fail(404, "campaign not found");
    const body = await jsonBody(c);
    const type = body.type;
    if (type !== "click" && type !== "dismiss") fail(400, "type must be click or dismiss");
    const timestamp = body.timestamp;
    if (typeof timestamp !== "string" || !ZONED_TIME.test(timestamp) || Number.isNaN(Date.parse(timestamp)))
      fail(400, "timestamp must be an ISO-8601 time with its zone");
    const conversationId = optText(body, "conversation_id", 128);
    if (conversationId !== null) conversationStore(state).forMember(conversationId, me);
    // The reporter is the token's user; a `user_id` in the body is not trusted.
    ads().record({
      campaignId,
      userId: me,
      type,
      url: optText(body, "url", 2048),
      conversationId,
      timestamp,
    });
    return c.json({ success: true }, 201);
  });

  app.get("/api/ads/media/:file", (c) => {
    const m = /^([A-Za-z0-9_-]{1,64})\.svg$/.exec(c.req.param("file"));
    const campaign = m ? CAMPAIGNS.find((k) => k.id === m[1]) : undefined;
    if (!campaign?.picture) fail(404, "not found");
    return c.body(pictureOf(campaign), 200, {
      "Content-Type": "image/svg+xml",
      "Cache-Control": "public, max-age=3600",
    });
  });
}
