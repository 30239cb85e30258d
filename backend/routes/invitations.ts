import { InvitationFilters } from "../../src/data/models/invitation_filters";
import { UserProfile } from "../../src/data/models/user_profile";
import { matchesFilters } from "../../src/data/services/sync/invitation_gate";
import { type BackendContext, fail, jsonBody } from "../routing";
import type { BackendState } from "../state";
import { accountStore } from "./auth";
import { contactStore } from "./contacts";
import { conversationStore } from "./conversations";
import { type Frame, realtimeHub } from "./realtime";
import { userDataStore } from "./users";

const ID = /^[A-Za-z0-9_-]{1,128}$/;
export const MAX_MESSAGE_CHARS = 1000;
const MAX_SHORT_TEXT = 256;
const MAX_BATCH_IDS = 500;

export type InvitationStatus = "pending" | "accepted" | "rejected" | "revoked";

export interface ServerInvitation {
  id: string;
  fromUserId: string;
  toUserId: string;
  message: string | null;
  discoveryMethod: string | null;
  peerBtAddress: string | null;
  /** The inviter's key as the invitation brought it; the profile's key stands in without one. */
  fromPublicKey: string | null;
  toPublicKey: string | null;
  status: InvitationStatus;
  sentAt: string;
  acceptedAt: string | null;
  conversationId: string | null;
  /** Users who cleared it from their lists; it stays for the other side. */
  hiddenFor: Set<string>;
}

/** Every invitation the server knows, whatever road made it (a send, a QR scan). */
export class InvitationStore {
  readonly byId = new Map<string, ServerInvitation>();
  /**
   * "a>b": a accepted b by the pair with no invitation on the server (the two met phone to phone).
   * The pair becomes contacts only once both sides said so.
   */
  readonly pairConsents = new Map<string, string | null>();

  constructor(private readonly state: BackendState) {}

  create(fields: {
    fromUserId: string;
    toUserId: string;
    message?: string | null;
    discoveryMethod?: string | null;
    peerBtAddress?: string | null;
    fromPublicKey?: string | null;
  }): ServerInvitation {
    const invitation: ServerInvitation = {
      id: this.state.newId(),
      fromUserId: fields.fromUserId,
      toUserId: fields.toUserId,
      message: fields.message ?? null,
      discoveryMethod: fields.discoveryMethod ?? null,
      peerBtAddress: fields.peerBtAddress ?? null,
      fromPublicKey: fields.fromPublicKey ?? null,
      toPublicKey: null,
      status: "pending",
      sentAt: new Date(this.state.now()).toISOString(),
      acceptedAt: null,
      conversationId: null,
      hiddenFor: new Set(),
    };
    this.byId.set(invitation.id, invitation);
    return invitation;
  }

  /** The sender's pending invitation to the same user, so a retried send makes no second one. */
  pendingBetween(fromUserId: string, toUserId: string): ServerInvitation | undefined {
    for (const inv of this.byId.values()) {
      if (inv.status === "pending" && inv.fromUserId === fromUserId && inv.toUserId === toUserId) return inv;
    }
    return undefined;
  }

  dropUser(userId: string): void {
    for (const key of [...this.pairConsents.keys()]) {
      if (key.split(">").includes(userId)) this.pairConsents.delete(key);
    }
    for (const [id, inv] of this.byId) {
      if (inv.fromUserId === userId || inv.toUserId === userId) this.byId.delete(id);
    }
  }
}

export function invitationStore(state: BackendState): InvitationStore {
  return state.store("invitations", () => new InvitationStore(state));
}

/** A user's profile as others may see it: no destruct-password flag, the phone only when shown. */
function profileOf(state: BackendState, userId: string): Record<string, unknown> {
  const {
    phoneNumber,
    hasDestructPassword: _secret,
    ...rest
  } = userDataStore(state).profiles.get(userId) ?? {};
  return { ...rest, phoneNumber: rest.showPhoneNumber === 1 ? phoneNumber : "", id: userId, uid: userId };
}

/**
 * The side's key: the one its account holds now (a later installation's), else the one its
 * invitation or acceptance carried.
 */
function keyOf(state: BackendState, inv: ServerInvitation, side: "from" | "to"): string | null {
  const current = userDataStore(state).keyOf(side === "from" ? inv.fromUserId : inv.toUserId);
  if (current?.at) return current.key;
  const own = side === "from" ? inv.fromPublicKey : inv.toPublicKey;
  return own || current?.key || null;
}

/** The map form the app reads as an invitation, with the sender's key in its profile. */
function invitationView(state: BackendState, inv: ServerInvitation): Record<string, unknown> {
  return {
    id: inv.id,
    fromUserId: inv.fromUserId,
    toUserId: inv.toUserId,
    fromUserProfile: { ...profileOf(state, inv.fromUserId), publicKey: keyOf(state, inv, "from") },
    toUserProfile: profileOf(state, inv.toUserId),
    status: inv.status,
    sentAt: inv.sentAt,
    message: inv.message,
    discoveryMethod: inv.discoveryMethod,
  };
}

function acceptedView(state: BackendState, inv: ServerInvitation): Record<string, unknown> {
  return {
    id: inv.id,
    fromUserId: inv.fromUserId,
    toUserId: inv.toUserId,
    fromUserProfile: { ...profileOf(state, inv.fromUserId), publicKey: keyOf(state, inv, "from") },
    toUserProfile: { ...profileOf(state, inv.toUserId), publicKey: keyOf(state, inv, "to") },
    conversationId: inv.conversationId,
    acceptedAt: inv.acceptedAt,
  };
}

function optText(body: Record<string, unknown>, key: string, max: number): string | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") fail(400, `${key} must be a text`);
  if (v.length > max) fail(400, `${key} is too long`);
  return v;
}

function pathId(raw: string | undefined): string {
  if (raw === undefined || !ID.test(raw)) fail(400, "invalid invitation id");
  return raw;
}

/**
 * Whether the invitee takes invitations from the sender by this road: no block either way, the
 * invitation switches (a QR code passes them) and the invitee's filters on the sender's profile.
 */
function inviteeRefuses(
  state: BackendState,
  fromUserId: string,
  toUserId: string,
  method: string | null,
): boolean {
  const users = userDataStore(state);
  if (users.blockedBetween(fromUserId, toUserId)) return true;
  const settings = users.settings.get(toUserId);
  if (!settings) return false;
  const qr = method === "qr" || method === "qrCode";
  const allow = (key: string) => settings[key] !== false && settings[key] !== 0;
  if (!qr && !allow("allowBluetoothInvitations") && !allow("allowWiFiInvitations")) return true;
  try {
    const filters = InvitationFilters.fromJson(settings.invitationFilters ?? null);
    if (!filters.enabled) return false;
    const profile = UserProfile.fromMap(profileOf(state, fromUserId), fromUserId);
    return !matchesFilters(filters, profile);
  } catch {
    // Filters that do not read refuse nothing, as on the phone.
    return false;
  }
}

/** Sends an event to a user's open sockets, or keeps its notification for their next socket. */
function tell(state: BackendState, userId: string, frame: Frame, notification: Frame): void {
  const hub = realtimeHub(state);
  if (hub.deliver(userId, frame) > 0) return;
  hub.notify(userId, notification);
}

/**
 * Makes an invitation the server's own and tells the invitee. Shared by the send route and the
 * QR scan. Raises the route's refusals.
 */
export function makeInvitation(
  state: BackendState,
  fields: {
    fromUserId: string;
    toUserId: string;
    message?: string | null;
    discoveryMethod?: string | null;
    peerBtAddress?: string | null;
    fromPublicKey?: string | null;
  },
): ServerInvitation {
  const { fromUserId, toUserId } = fields;
  if (fromUserId === toUserId) fail(400, "you cannot invite yourself");
  if (!accountStore(state).byId.has(toUserId)) fail(404, "user not found");
  if (inviteeRefuses(state, fromUserId, toUserId, fields.discoveryMethod ?? null)) {
    fail(403, "this user is not accepting invitations");
  }
  if (contactStore(state).areContacts(fromUserId, toUserId)) fail(409, "users are already connected");
  const store = invitationStore(state);
  const existing = store.pendingBetween(fromUserId, toUserId);
  if (existing) return existing;
  const inv = store.create(fields);
  const name = userDataStore(state).nameOf(fromUserId) ?? "Someone";
  const fromUser = { ...profileOf(state, fromUserId), displayName: name };
  tell(
    state,
    toUserId,
    { type: "invitation:received", invitation: { ...invitationView(state, inv), fromUser } },
    {
      id: `inv_${inv.id}`,
      type: "invitation",
      title: "New invitation",
      body: `${name} wants to chat`,
      data: { invitationId: inv.id, fromUserId, discoveryMethod: inv.discoveryMethod },
      timestamp: inv.sentAt,
    },
  );
  return inv;
}

/** The invitation addressed to `me`, else 404: nobody acts on another's invitations. */
function addressedTo(state: BackendState, id: string, me: string): ServerInvitation {
  const inv = invitationStore(state).byId.get(id);
  if (!inv || inv.toUserId !== me) fail(404, "invitation not found");
  return inv;
}

function accept(
  state: BackendState,
  inv: ServerInvitation,
  publicKey: string | null,
): Record<string, unknown> {
  if (inv.status === "accepted") return acceptAnswer(state, inv, inv.toUserId);
  if (inv.status !== "pending") fail(409, "invitation is no longer pending");
  if (userDataStore(state).blockedBetween(inv.fromUserId, inv.toUserId)) fail(403, "blocked");
  const conversation = conversationStore(state).create(inv.fromUserId, [inv.toUserId], { type: "direct" });
  contactStore(state).link(inv.fromUserId, inv.toUserId);
  inv.status = "accepted";
  inv.acceptedAt = new Date(state.now()).toISOString();
  inv.conversationId = conversation.id;
  if (publicKey) inv.toPublicKey = publicKey;
  // One contact per pair: the pair's other open invitations are answered by this one.
  for (const other of invitationStore(state).byId.values()) {
    if (other === inv || other.status !== "pending") continue;
    const samePair =
      (other.fromUserId === inv.fromUserId && other.toUserId === inv.toUserId) ||
      (other.fromUserId === inv.toUserId && other.toUserId === inv.fromUserId);
    if (samePair) other.status = "rejected";
  }
  const name = userDataStore(state).nameOf(inv.toUserId) ?? "Someone";
  tell(
    state,
    inv.fromUserId,
    { type: "invitation:accepted", invitationId: inv.id, conversationId: conversation.id },
    {
      id: `acc_${inv.id}`,
      type: "invitation_accepted",
      title: "Invitation accepted",
      body: `${name} accepted your invitation`,
      data: { invitationId: inv.id, conversationId: conversation.id },
      timestamp: inv.acceptedAt,
    },
  );
  return acceptAnswer(state, inv, inv.toUserId);
}

/**
 * The pair an invite code brought together: an invitation from the code's owner to the new user,
 * accepted at once, so both have the contact and its conversation as after any acceptance.
 */
export function connectByInviteCode(state: BackendState, ownerId: string, newUserId: string): void {
  if (contactStore(state).areContacts(ownerId, newUserId)) return;
  const inv = makeInvitation(state, { fromUserId: ownerId, toUserId: newUserId, discoveryMethod: "invite" });
  accept(state, inv, null);
}

/** The acceptance as `me` reads it: the conversation and the other side's data and key. */
function acceptAnswer(state: BackendState, inv: ServerInvitation, me: string): Record<string, unknown> {
  const peerSide = inv.toUserId === me ? "from" : "to";
  const peer = peerSide === "from" ? inv.fromUserId : inv.toUserId;
  return {
    success: true,
    invitationId: inv.id,
    conversationId: inv.conversationId,
    peerUserId: peer,
    peerUser: profileOf(state, peer),
    peerPublicKey: keyOf(state, inv, peerSide),
  };
}

/**
 * Invitations: send, the received, sent and accepted lists, accept (by id or by the pair),
 * reject, revoke, the accepted pair's conversation and clearing from the lists. A user acts
 * only on invitations addressed to them; revoking and clearing are open to either side.
 */
export function invitationRoutes({ app, state, requireAuth }: BackendContext): void {
  accountStore(state).onDelete.push((userId) => invitationStore(state).dropUser(userId));
  for (const path of ["/api/invitations", "/api/invitations/*"]) app.use(path, requireAuth);
  const store = () => invitationStore(state);

  app.post("/api/invitations/send", async (c) => {
    const me = c.get("userId");
    const body = await jsonBody(c);
    const toUserId = body.toUserId;
    if (typeof toUserId !== "string" || !ID.test(toUserId)) fail(400, "toUserId must be a user id");
    const inv = makeInvitation(state, {
      fromUserId: me,
      toUserId,
      message: optText(body, "message", MAX_MESSAGE_CHARS),
      discoveryMethod: optText(body, "discoveryMethod", 32),
      peerBtAddress: optText(body, "peerBtAddress", 64),
      fromPublicKey: optText(body, "publicKey", MAX_SHORT_TEXT),
    });
    return c.json({ success: true, invitationId: inv.id, invitation: invitationView(state, inv) });
  });

  app.get("/api/invitations/received", (c) => {
    const me = c.get("userId");
    const users = userDataStore(state);
    const list = [...store().byId.values()].filter(
      (inv) =>
        inv.toUserId === me &&
        (inv.status === "pending" || inv.status === "rejected") &&
        !inv.hiddenFor.has(me) &&
        !users.blockedBetween(me, inv.fromUserId),
    );
    return c.json(list.map((inv) => invitationView(state, inv)));
  });

  app.get("/api/invitations/sent", (c) => {
    const me = c.get("userId");
    const list = [...store().byId.values()].filter((inv) => inv.fromUserId === me && !inv.hiddenFor.has(me));
    return c.json(list.map((inv) => invitationView(state, inv)));
  });

  app.get("/api/invitations/accepted", (c) => {
    const me = c.get("userId");
    const list = [...store().byId.values()].filter(
      (inv) => inv.status === "accepted" && (inv.fromUserId === me || inv.toUserId === me),
    );
    return c.json(list.map((inv) => acceptedView(state, inv)));
  });

  app.post("/api/invitations/batch-delete", async (c) => {
    const me = c.get("userId");
    const ids = (await jsonBody(c)).invitationIds;
    if (!Array.isArray(ids) || ids.length > MAX_BATCH_IDS || ids.some((id) => typeof id !== "string")) {
      fail(400, "invitationIds must be a list of ids");
    }
    let receivedDeleted = 0;
    let sentDeleted = 0;
    for (const id of ids as string[]) {
      const inv = store().byId.get(id);
      if (!inv || inv.hiddenFor.has(me)) continue;
      if (inv.toUserId === me) receivedDeleted++;
      else if (inv.fromUserId === me) sentDeleted++;
      else continue;
      inv.hiddenFor.add(me);
    }
    return c.json({ success: true, receivedDeleted, sentDeleted });
  });

  app.post("/api/invitations/accept-by-pair", async (c) => {
    const me = c.get("userId");
    const body = await jsonBody(c);
    const fromUserId = body.fromUserId;
    if (typeof fromUserId !== "string" || !ID.test(fromUserId)) fail(400, "fromUserId must be a user id");
    const publicKey = optText(body, "publicKey", MAX_SHORT_TEXT);
    if (fromUserId === me) fail(400, "you cannot accept yourself");
    const pairAccepted = (a: string, b: string) =>
      [...store().byId.values()].find(
        (i) => i.status === "accepted" && i.fromUserId === a && i.toUserId === b,
      );
    let inv =
      store().pendingBetween(fromUserId, me) ?? pairAccepted(fromUserId, me) ?? pairAccepted(me, fromUserId);
    if (!inv) {
      // Met phone to phone: the server links the pair only when both have said they accept.
      if (!accountStore(state).byId.has(fromUserId)) fail(404, "invitation not found");
      if (userDataStore(state).blockedBetween(me, fromUserId)) fail(403, "blocked");
      const consents = store().pairConsents;
      const theirs = `${fromUserId}>${me}`;
      if (!consents.has(theirs)) {
        consents.set(`${me}>${fromUserId}`, publicKey);
        return c.json({ success: true, pending: true, conversationId: null });
      }
      const fromPublicKey = consents.get(theirs) ?? null;
      consents.delete(theirs);
      inv = store().create({ fromUserId, toUserId: me, discoveryMethod: "bluetooth", fromPublicKey });
    }
    if (inv.status === "accepted" && inv.toUserId !== me) {
      if (publicKey) inv.fromPublicKey = publicKey;
      return c.json(acceptAnswer(state, inv, me));
    }
    return c.json(accept(state, inv, publicKey));
  });

  app.post("/api/invitations/:id/accept", async (c) => {
    const me = c.get("userId");
    const inv = addressedTo(state, pathId(c.req.param("id")), me);
    // The key is optional, and so is the body that carries it.
    const text = await c.req.text();
    const body = text.trim() === "" ? {} : await jsonBody({ req: { json: async () => JSON.parse(text) } });
    return c.json(accept(state, inv, optText(body, "publicKey", MAX_SHORT_TEXT)));
  });

  app.post("/api/invitations/:id/reject", (c) => {
    const me = c.get("userId");
    const inv = addressedTo(state, pathId(c.req.param("id")), me);
    if (inv.status === "accepted") fail(409, "invitation was already accepted");
    if (inv.status === "pending") {
      inv.status = "rejected";
      tell(
        state,
        inv.fromUserId,
        { type: "invitation:rejected", invitationId: inv.id },
        {
          id: `rej_${inv.id}`,
          type: "invitation_rejected",
          title: "Invitation declined",
          body: "Your invitation was declined",
          data: { invitationId: inv.id },
          timestamp: new Date(state.now()).toISOString(),
        },
      );
    }
    return c.json({ success: true });
  });

  app.post("/api/invitations/accepted/:id/revoke", (c) => {
    const me = c.get("userId");
    const inv = store().byId.get(pathId(c.req.param("id")));
    if (!inv || (inv.fromUserId !== me && inv.toUserId !== me)) fail(404, "invitation not found");
    if (inv.status === "revoked") return c.json({ success: true });
    if (inv.status !== "accepted") fail(409, "invitation is not accepted");
    inv.status = "revoked";
    contactStore(state).unlink(inv.fromUserId, inv.toUserId);
    const other = inv.fromUserId === me ? inv.toUserId : inv.fromUserId;
    const frame = { acceptedId: inv.id, conversationId: inv.conversationId };
    tell(
      state,
      other,
      { type: "invitation:revoked", ...frame },
      {
        id: `rev_${inv.id}`,
        type: "acceptance_revoked",
        title: "Contact removed",
        body: "A contact removed you",
        data: frame,
        timestamp: new Date(state.now()).toISOString(),
      },
    );
    return c.json({ success: true });
  });

  app.put("/api/invitations/accepted/:id/conversation", async (c) => {
    const me = c.get("userId");
    const inv = store().byId.get(pathId(c.req.param("id")));
    if (inv?.status !== "accepted" || (inv.fromUserId !== me && inv.toUserId !== me)) {
      fail(404, "invitation not found");
    }
    const conversationId = (await jsonBody(c)).conversationId;
    if (typeof conversationId !== "string" || !ID.test(conversationId)) {
      fail(400, "conversationId must be an id");
    }
    const conv = conversationStore(state).conversations.get(conversationId);
    const pair = [inv.fromUserId, inv.toUserId];
    if (!conv || !pair.every((p) => conv.participants.includes(p))) fail(404, "conversation not found");
    // A contact's chat is the direct chat of its pair: linked to a group, revoking it would end the group.
    if (conv.type !== "direct") fail(400, "only a direct conversation belongs to a contact");
    inv.conversationId = conversationId;
    return c.json({ success: true });
  });
}
