import { errorText } from "../../core/error_text";
import type { Conversation } from "../../data/models/conversation";
import { GroupMember } from "../../data/models/group_member";
import { isJsonMap } from "../../data/models/map_reading";
import type { Message } from "../../data/models/message";
import { ChatRepository } from "../../data/repositories/chat_repository";
import type { DataUpdateEvent } from "../../data/services/realtime/data_update_event";
import { NotificationService } from "../../data/services/realtime/notification_service";
import { ApiService } from "../../data/services/server/api_service";
import type { Root } from "../../platform/root";
import { DeferringThrottle, type LiveBuild, liveAtom, liveFamily, passes } from "./live_build";

export const CONVERSATION_POLL_MS = 30_000;
export const UNREAD_THROTTLE_MS = 1000;
export const CHAT_UNREAD_THROTTLE_MS = 500;
const POLL_TICK = "conversation_poll_tick";
const LIST_EVENTS = new Set(["conversation_update", "invitation_revoked", "message"]);
const COUNT_EVENTS = new Set(["message", "conversation_update", "message_status_update"]);

/** Unread: someone else's message with no read mark. With nobody signed in every such one counts. */
export function countUnread(messages: readonly Message[], myId: string | null): number {
  let n = 0;
  for (const m of messages) if (m.senderId !== myId && m.readAt === null) n++;
  return n;
}

/**
 * The live conversation list: fetched when built, refetched on each chat event, and polled
 * every 30 s unless an event refetched within the window.
 */
export const conversationsProvider = liveAtom<readonly Conversation[]>(
  (root, build) => {
    const repo = root.get(ChatRepository);
    let last: readonly Conversation[] = [];
    let lastFetchAt: number | null = null;
    const fetch = async () => {
      try {
        last = await repo.getConversations();
      } catch (e) {
        root.log(`[conversationsProvider] Fetch failed, keeping the last list: ${errorText(e)}`);
      }
      build.yield(last);
    };
    build.enqueue(fetch);
    const trigger = (type: string) =>
      build.enqueue(async () => {
        if (LIST_EVENTS.has(type)) {
          await fetch();
          lastFetchAt = Date.now();
        } else if (type === POLL_TICK) {
          const now = Date.now();
          if (!passes(lastFetchAt, now, CONVERSATION_POLL_MS)) return;
          lastFetchAt = now;
          await fetch();
        }
      });
    build.own(root.get(NotificationService).dataUpdateStream.listen((e) => trigger(e.type)));
    build.every(CONVERSATION_POLL_MS, () => trigger(POLL_TICK));
  },
  { keepAlive: false },
);

/**
 * A count kept current by the chat events, throttled; an event inside the window recounts at
 * its end, so the badge never lags behind the last message. A failed recount keeps the last number,
 * so going offline never blanks a badge.
 */
function countBuild(
  root: Root,
  build: LiveBuild<number>,
  name: string,
  count: () => Promise<number>,
  concerns: (e: DataUpdateEvent) => boolean,
  windowMs: number,
): void {
  let last = 0;
  const recount = async () => {
    try {
      last = await count();
    } catch (e) {
      root.log(`[${name}] Count failed, keeping the last count: ${errorText(e)}`);
    }
    build.yield(last);
  };
  const take = () =>
    build.enqueue(async () => {
      const now = Date.now();
      if (!throttle.admit(now)) return;
      throttle.lastFetchAt = now;
      await recount();
    });
  const throttle = new DeferringThrottle(windowMs, build, take);
  build.enqueue(recount);
  build.own(
    root.get(NotificationService).dataUpdateStream.listen((e) => {
      if (COUNT_EVENTS.has(e.type) && concerns(e)) take();
    }),
  );
}

// Hidden chats stay out of every count, so a badge never hints that they exist. The store counts,
// so a recount costs one query and starts no server pull.
async function unreadOfKind(root: Root, group: boolean): Promise<number> {
  return root.get(ChatRepository).getUnreadCount(group ? "group" : "direct");
}

export const unreadMessagesCountProvider = liveAtom<number>(
  (root, build) =>
    countBuild(
      root,
      build,
      "unreadMessagesCountProvider",
      () => unreadOfKind(root, false),
      () => true,
      UNREAD_THROTTLE_MS,
    ),
  { keepAlive: true },
);

export const groupUnreadMessagesCountProvider = liveAtom<number>(
  (root, build) =>
    countBuild(
      root,
      build,
      "groupUnreadMessagesCountProvider",
      () => unreadOfKind(root, true),
      () => true,
      UNREAD_THROTTLE_MS,
    ),
  { keepAlive: true },
);

function eventChatId(e: DataUpdateEvent): string | undefined {
  if (e.conversationId !== undefined) return e.conversationId;
  const id = e.data?.conversationId;
  return typeof id === "string" ? id : undefined;
}

/** The unread count of one chat; a hidden chat shows none. */
export const perConversationUnreadCountProvider = liveFamily((conversationId: string) =>
  liveAtom<number>(
    (root, build) =>
      countBuild(
        root,
        build,
        "perConversationUnreadCountProvider",
        () => root.get(ChatRepository).getConversationUnreadCount(conversationId),
        (e) => eventChatId(e) === conversationId,
        CHAT_UNREAD_THROTTLE_MS,
      ),
    { keepAlive: true },
  ),
);

/** Reads the members reply; anything but an object with a `members` list gives none. */
export function parseGroupMembers(body: unknown): GroupMember[] {
  if (!isJsonMap(body) || !Array.isArray(body.members)) return [];
  const out: GroupMember[] = [];
  for (const m of body.members) {
    if (!isJsonMap(m)) continue;
    try {
      out.push(GroupMember.fromMap(m));
    } catch {
      // An unreadable member is left out; the rest of the list still shows.
    }
  }
  return out;
}

/**
 * The members of one group, fetched once; screens rebuild it to fetch again. A failed fetch
 * shows as the provider's error, so a screen can say it failed instead of "no members".
 */
export const groupMembersProvider = liveFamily((conversationId: string) =>
  liveAtom<readonly GroupMember[]>(
    (root, build) =>
      build.enqueue(async () => {
        try {
          const path = `/conversations/${encodeURIComponent(conversationId)}/members`;
          build.yield(parseGroupMembers(await root.get(ApiService).get(path)));
        } catch (e) {
          root.log(`[groupMembersProvider] Fetch failed: ${errorText(e)}`);
          throw e;
        }
      }),
    { keepAlive: true },
  ),
);
