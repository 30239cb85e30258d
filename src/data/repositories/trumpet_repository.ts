/*
 * Turns post actions into calls on `ApiService` and reads the replies back into posts, counts or
 * rumbler records. Ids pass through `postPath` before they enter a URL, and request bodies are
 * built key by key so that absent values can be left out. Replies are checked before use: some
 * missing values get a default, while values of the wrong kind may throw.
 */
import { type Root, requireRoot } from "../../platform/root";
import { isJsonMap, type JsonMap, wrongKind } from "../models/map_reading";
import { TrumpetPost } from "../models/trumpet_post";
import { ApiService, type Json } from "../services/server/api_service";

export const CREATE_FAILED_MESSAGE = "Failed to create trumpet post";

/**
 * Null, an empty string and a missing key mean the same to `createPost`: no such key is sent.
 */
export interface CreatePostMedia {
  mediaUrl?: string | null;
  thumbnailUrl?: string | null;
}

/**
 * The posts' server calls. It catches nothing: the sync service and the screens decide what a
 * failure means.
 */
export class TrumpetRepository {
  private readonly root: Root;

  constructor(root: Root) {
    this.root = requireRoot(root, "TrumpetRepository");
  }

  private get api(): ApiService {
    return this.root.get(ApiService);
  }

  /** A post id from the server is one path segment, whatever it holds. */
  private postPath(id: string): string {
    // Slashes are encoded too: "../../users/me" becomes "..%2F..%2Fusers%2Fme".
    return `/trumpet/posts/${encodeURIComponent(id)}`;
  }

  async getPosts(): Promise<TrumpetPost[]> {
    return trumpetPostsFromReply(await this.api.get("/trumpet/posts"));
  }

  async createPost(
    type: string,
    text: string | null,
    durationHours: number,
    hiddenUserIds: readonly string[],
    media: CreatePostMedia = {},
  ): Promise<TrumpetPost> {
    const body: JsonMap = { type };
    // Drops an empty text as well as null, unlike `updatePost`.
    if (text) body.text = text;
    if (media.mediaUrl) body.mediaUrl = media.mediaUrl;
    if (media.thumbnailUrl) body.thumbnailUrl = media.thumbnailUrl;
    body.durationHours = durationHours;
    body.hiddenUserIds = [...hiddenUserIds];
    const reply = await this.api.post("/trumpet/posts", { body });
    if (!isJsonMap(reply)) throw new Error(CREATE_FAILED_MESSAGE);
    // Accepts the post under "post" or as the reply itself, so `{"id":"flat","text":"t"}` gives a
    // post with id "flat".
    return TrumpetPost.fromMap(isJsonMap(reply.post) ? reply.post : reply);
  }

  async updatePost(
    id: string,
    durationHours: number,
    hiddenUserIds: readonly string[],
    text: string | null,
  ): Promise<void> {
    const body: JsonMap = {};
    // Only null leaves the key out; an empty string is sent as the new text.
    if (text !== null) body.text = text;
    body.durationHours = durationHours;
    body.hiddenUserIds = [...hiddenUserIds];
    await this.api.put(this.postPath(id), body);
  }

  async deletePost(id: string): Promise<void> {
    await this.api.delete(this.postPath(id));
  }

  async markPostSeen(id: string): Promise<void> {
    await this.api.post(`${this.postPath(id)}/seen`);
  }

  /** The post's new rumble count. */
  async rumblePost(id: string): Promise<number> {
    const reply = await this.api.post(`${this.postPath(id)}/rumble`);
    if (!isJsonMap(reply)) throw wrongKind("rumble reply", "a JSON object", reply);
    const count = reply.rumbleCount;
    // A missing count reads as 0, but one of another kind, such as "3", throws below.
    if (count === undefined || count === null) return 0;
    if (typeof count !== "number" || !Number.isFinite(count))
      throw wrongKind("rumbleCount", "a number", count);
    // Drops a fraction toward zero: 2.9 gives 2.
    return Math.trunc(count);
  }

  /** One object per user who rumbled: "avatarUrl", "displayName", "rumbledAt". */
  async getPostRumbles(id: string): Promise<JsonMap[]> {
    const reply = await this.api.get(`${this.postPath(id)}/rumbles`);
    if (!isJsonMap(reply)) throw wrongKind("rumbles reply", "a JSON object", reply);
    const list = reply.rumbles;
    if (!Array.isArray(list)) return [];
    return list.map((e, i) => {
      // One bad element fails the whole call, and the error names its index: `[1]` fails at
      // rumbles[0].
      if (!isJsonMap(e)) throw wrongKind(`rumbles[${i}]`, "a JSON object", e);
      return e;
    });
  }
}

/** The posts of a list reply: a list, or an object's "posts" list; other elements are skipped. */
export function trumpetPostsFromReply(reply: Json | unknown): TrumpetPost[] {
  // Stays empty for a reply of any other shape, so `{"posts":null}` or a bare text gives no posts
  // and no error.
  let list: unknown[] = [];
  if (Array.isArray(reply)) list = reply;
  else if (isJsonMap(reply) && Array.isArray(reply.posts)) list = reply.posts;
  // Elements that are not objects go first: `[{"id":"a"},3,"x"]` leaves one post. An object that
  // `TrumpetPost.fromMap` rejects is not skipped; its error ends the whole read.
  return list.filter(isJsonMap).map((m) => TrumpetPost.fromMap(m));
}
