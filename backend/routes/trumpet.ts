/*
 * Keeps short-lived posts in memory and serves them over HTTP under `/api/trumpet/posts`. Each
 * handler takes the caller's id from the session, finds the post through `visiblePost` or the
 * stricter `ownPost`, and answers with `view`, which shapes the post for that caller. `visibleTo`
 * is the one rule of sight behind the list, the lookups and the announcements. Creating, editing
 * and deleting also tell the affected users' sockets, and an edit or deletion works out who could
 * see the post before it changes anything.
 */
import { type BackendContext, fail, jsonBody } from "../routing";
import type { BackendState } from "../state";
import { accountStore } from "./auth";
import { contactStore } from "./contacts";
import { realtimeHub } from "./realtime";
import { uploads } from "./uploads";
import { userDataStore } from "./users";

const TYPES = new Set(["text", "image", "video"]);
/**
 * Counted in UTF-16 units, as `length` does. It bounds the media and thumbnail URLs as well, since
 * they go through `optionalText` too.
 */
const MAX_TEXT = 4096;
/**
 * A week: 7 × 24 hours.
 */
const MAX_HOURS = 168;
/**
 * Compared with the list as sent, before duplicates are dropped.
 */
const MAX_HIDDEN = 1000;
const HOUR_MS = 3_600_000;

export interface StoredPost {
  id: string;
  authorId: string;
  type: string;
  text: string | null;
  mediaUrl: string | null;
  thumbnailUrl: string | null;
  /**
   * The end of a post is not stored but worked out from `createdAt` and this, so changing it moves
   * the end at once.
   */
  durationHours: number;
  hiddenUserIds: string[];
  /**
   * Milliseconds, from the backend's clock; an edit leaves it alone.
   */
  createdAt: number;
  /** user id → when they rumbled. */
  rumbles: Map<string, number>;
  /**
   * User ids. The author need not be in it, as `view` counts an author's own post as seen.
   */
  seenBy: Set<string>;
}

/** Trumpet posts, newest last. */
export class TrumpetStore {
  /**
   * A Map keeps insertion order, and edits change the stored object in place, so an edited post
   * keeps its position.
   */
  readonly posts = new Map<string, StoredPost>();

  /**
   * Removes the user's own posts and also their rumbles and seen marks on everyone else's, so
   * rumble counts drop with the account. Deleting the current entry while looping over a Map is
   * well defined and skips no other.
   */
  dropUser(userId: string): void {
    for (const [id, p] of this.posts) {
      if (p.authorId === userId) this.posts.delete(id);
      p.rumbles.delete(userId);
      p.seenBy.delete(userId);
    }
  }
}

export function trumpetStore(state: BackendState): TrumpetStore {
  return state.store("trumpet", () => new TrumpetStore());
}

/**
 * A missing key and an explicit null both give null, while an empty string comes back as it is.
 * The edit route depends on that difference: null keeps the old text, "" clears it.
 */
function optionalText(body: Record<string, unknown>, key: string): string | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string" || v.length > MAX_TEXT) fail(400, `${key} must be a text of at most ${MAX_TEXT}`);
  return v;
}

/**
 * Accepts 1 to 168 in whole hours, so 1.5, 169 and the string "12" are all refused. There is no
 * default: creating and editing both have to send it.
 */
function duration(body: Record<string, unknown>): number {
  const v = body.durationHours;
  if (typeof v !== "number" || !Number.isInteger(v) || v < 1 || v > MAX_HOURS)
    fail(400, `durationHours must be a whole number from 1 to ${MAX_HOURS}`);
  return v;
}

/**
 * Missing or null means hidden from nobody. Repeats collapse in order of first appearance: ["a",
 * "b", "a"] becomes ["a", "b"].
 */
function hiddenIds(body: Record<string, unknown>): string[] {
  const v = body.hiddenUserIds ?? [];
  if (!Array.isArray(v) || v.length > MAX_HIDDEN || !v.every((e) => typeof e === "string" && e.length <= 128))
    fail(400, "hiddenUserIds must be a list of user ids");
  return [...new Set(v as string[])];
}

/** The name of one of the caller's own uploads that `url` points at; anything else is refused. */
function ownUploadUrl(state: BackendState, me: string, url: string, key: string): string {
  let name: string | undefined;
  try {
    // Exactly one path segment after `/uploads/` is taken: "/uploads/mine.jpg" gives "mine.jpg",
    // while "/x.jpg" or a deeper path matches nothing.
    const m = /^\/uploads\/([^/]+)$/.exec(new URL(url).pathname);
    name = m?.[1];
  } catch {
    // An unparsable URL falls through to the same 400 as a wrong one.
    name = undefined;
  }
  // A name nobody uploaded and a name someone else uploaded get the same answer, so the reply does
  // not tell which it was.
  if (!name || uploads(state).get(name)?.ownerId !== me) fail(400, `${key} must be one of your uploads`);
  return url;
}

/**
 * Posts shown to the author's contacts until they expire, except those the author hides them
 * from. Only the author edits, deletes or reads the rumblers of a post; media must be the
 * author's own upload.
 */
export function trumpetRoutes({ app, state, requireAuth }: BackendContext): void {
  const store = trumpetStore(state);
  const users = userDataStore(state);
  const contacts = contactStore(state);
  // Ties the posts to the account's life: the callback clears the user out of this store when the
  // account is deleted.
  accountStore(state).onDelete.push((userId) => store.dropUser(userId));

  // The comparison is strict, so a post is gone at the very millisecond it ends. With 12 hours it
  // is live until 43,200,000 ms after creation.
  const live = (p: StoredPost) => p.createdAt + p.durationHours * HOUR_MS > state.now();
  // Expiry comes first and binds the author too. After that the author always passes; anyone else
  // must be a contact, not on the hidden list, and have no block between them and the author.
  const visibleTo = (p: StoredPost, me: string) =>
    live(p) &&
    (p.authorId === me ||
      (contacts.areContacts(p.authorId, me) &&
        !p.hiddenUserIds.includes(me) &&
        !users.blockedBetween(p.authorId, me)));

  /** Who sees the post now: its author and the contacts it is shown to. */
  const audience = (p: StoredPost) =>
    [p.authorId, ...contacts.contactsOf(p.authorId)].filter((id) => visibleTo(p, id));

  /** Tells each user's open sockets that their post list changed. */
  function announce(p: StoredPost, users: Iterable<string>): void {
    // The parameter `users` hides the outer store of the same name in here. Making it a Set
    // matters for edits, which pass two overlapping audiences: each user still gets one frame.
    const hub = realtimeHub(state);
    for (const id of new Set(users)) hub.deliver(id, { type: "trumpet_updated", postId: p.id });
  }

  function view(p: StoredPost, me: string) {
    // Decides what only the author gets to see, so the result must not be reused for another
    // caller.
    const mine = p.authorId === me;
    const profile = users.profiles.get(p.authorId);
    return {
      id: p.id,
      authorId: p.authorId,
      type: p.type,
      text: p.text,
      mediaUrl: p.mediaUrl,
      thumbnailUrl: p.thumbnailUrl,
      durationHours: p.durationHours,
      createdAt: new Date(p.createdAt).toISOString(),
      expiresAt: new Date(p.createdAt + p.durationHours * HOUR_MS).toISOString(),
      authorProfile: profile
        ? { displayName: profile.displayName ?? "", avatarUrl: profile.avatarUrl ?? null }
        : null,
      // Whom a post is hidden from is the author's business alone.
      hiddenUserIds: mine ? p.hiddenUserIds : [],
      rumbleCount: p.rumbles.size,
      userRumbled: p.rumbles.has(me),
      isMine: mine,
      seen: mine || p.seenBy.has(me),
    };
  }

  /** A post the caller may see; another's hidden post is as unknown as a missing one. */
  function visiblePost(id: string, me: string): StoredPost {
    const p = store.posts.get(id);
    if (!p || !visibleTo(p, me)) fail(404, "post not found");
    return p;
  }

  // Sight is checked before ownership: a user who cannot see the post gets 404, and only one who
  // can see it gets 403. An author whose post has expired gets 404 as well.
  function ownPost(id: string, me: string): StoredPost {
    const p = visiblePost(id, me);
    if (p.authorId !== me) fail(403, "only the author may do this");
    return p;
  }

  // Registered ahead of the handlers, since Hono runs them in order and each handler relies on
  // `userId` being set.
  app.use("/api/trumpet/posts", requireAuth);
  app.use("/api/trumpet/posts/*", requireAuth);

  app.get("/api/trumpet/posts", (c) => {
    const me = c.get("userId");
    // The spread makes a new array, so reversing it into newest first leaves the store's order
    // alone.
    const posts = [...store.posts.values()]
      .filter((p) => visibleTo(p, me))
      .reverse()
      .map((p) => view(p, me));
    return c.json({ posts });
  });

  app.post("/api/trumpet/posts", async (c) => {
    const me = c.get("userId");
    const body = await jsonBody(c);
    const type = body.type;
    if (typeof type !== "string" || !TYPES.has(type)) fail(400, "type must be text, image or video");
    const text = optionalText(body, "text");
    const mediaUrl = optionalText(body, "mediaUrl");
    const thumbnailUrl = optionalText(body, "thumbnailUrl");
    // Text of only spaces counts as none. Image and video posts may go without.
    if (type === "text" && !text?.trim()) fail(400, "a text post needs text");
    const post: StoredPost = {
      id: state.newId(),
      authorId: me,
      type,
      text,
      mediaUrl: mediaUrl ? ownUploadUrl(state, me, mediaUrl, "mediaUrl") : null,
      thumbnailUrl: thumbnailUrl ? ownUploadUrl(state, me, thumbnailUrl, "thumbnailUrl") : null,
      durationHours: duration(body),
      hiddenUserIds: hiddenIds(body),
      createdAt: state.now(),
      rumbles: new Map(),
      seenBy: new Set(),
    };
    // The upload, duration and hidden-list checks ran while the object was being built, so a
    // refused request never gets this far and stores nothing.
    store.posts.set(post.id, post);
    announce(post, audience(post));
    return c.json({ post: view(post, me) }, 201);
  });

  app.put("/api/trumpet/posts/:id", async (c) => {
    const me = c.get("userId");
    const post = ownPost(c.req.param("id"), me);
    const body = await jsonBody(c);
    const text = optionalText(body, "text");
    // All fields are checked before the first assignment below, so a refused edit leaves the post
    // as it was.
    const hours = duration(body);
    const hidden = hiddenIds(body);
    // Taken before the change, so users the edit hides the post from are still told to refresh.
    const before = audience(post);
    if (text !== null) post.text = text;
    // Counted from creation, not from the edit: a post made 10 hours ago and set to 24 has 14
    // left. A value already in the past ends it at once, and then only `before` still names anyone
    // to tell.
    post.durationHours = hours;
    post.hiddenUserIds = hidden;
    announce(post, [...before, ...audience(post)]);
    return c.json({ post: view(post, me) });
  });

  app.delete("/api/trumpet/posts/:id", (c) => {
    const me = c.get("userId");
    const post = ownPost(c.req.param("id"), me);
    // Sight depends on the post object and not on its place in the store, and the frame carries
    // just the id. The post is removed before the announcement, so a client that reloads on
    // hearing it no longer finds it.
    const before = audience(post);
    store.posts.delete(post.id);
    announce(post, before);
    return c.json({ deleted: true });
  });

  app.post("/api/trumpet/posts/:id/seen", (c) => {
    const me = c.get("userId");
    // Marking twice changes nothing, as it is a set, and no one is notified.
    visiblePost(c.req.param("id"), me).seenBy.add(me);
    return c.json({ seen: true });
  });

  app.post("/api/trumpet/posts/:id/rumble", (c) => {
    const me = c.get("userId");
    const post = visiblePost(c.req.param("id"), me);
    // A repeat keeps the time of the first rumble.
    if (!post.rumbles.has(me)) post.rumbles.set(me, state.now());
    return c.json({ rumbleCount: post.rumbles.size, userRumbled: true });
  });

  app.get("/api/trumpet/posts/:id/rumbles", (c) => {
    const me = c.get("userId");
    const post = ownPost(c.req.param("id"), me);
    // Oldest first, as the Map keeps the order in which users first rumbled.
    const rumbles = [...post.rumbles].map(([userId, at]) => {
      const profile = users.profiles.get(userId);
      return {
        avatarUrl: typeof profile?.avatarUrl === "string" ? profile.avatarUrl : null,
        displayName: users.nameOf(userId) ?? null,
        rumbledAt: new Date(at).toISOString(),
      };
    });
    return c.json({ rumbles });
  });
}
