import { checkId, type JsonMap, optText, textOr } from "./map_reading";

/** An entry of the user's block list, kept by the block repository in its map form. */
export class BlockedUser {
  constructor(
    readonly id: string,
    readonly displayName: string,
    readonly avatarUrl: string | null = null,
  ) {}

  /**
   * `id` is required; a missing name reads as "Blocked user". A wrong kind raises a
   * `RecordFormatError`.
   */
  static fromJson(map: JsonMap): BlockedUser {
    return new BlockedUser(
      checkId(map.id, "BlockedUser.id"),
      textOr(map, "displayName", "Blocked user", "BlockedUser.displayName"),
      optText(map, "avatarUrl", "BlockedUser.avatarUrl"),
    );
  }

  toJson(): JsonMap {
    return { id: this.id, displayName: this.displayName, avatarUrl: this.avatarUrl };
  }
}
