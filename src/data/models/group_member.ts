import { tryParseIso } from "../../core/time";
import { checkId, type JsonMap } from "./map_reading";

export type GroupRole = "member" | "editor" | "admin" | (string & {});

/** A member of a group chat with a role, as the server's member list gives it. */
export class GroupMember {
  constructor(
    readonly userId: string,
    readonly role: GroupRole = "member",
    readonly displayName: string | null = null,
    readonly avatarUrl: string | null = null,
    readonly mutedUntil: Date | null = null,
  ) {}

  /**
   * Lenient: a missing id gives "", a missing role "member", and an unreadable value is left out.
   * An id with a lone surrogate is refused, as it could name another member's row.
   */
  static fromMap(map: JsonMap): GroupMember {
    const id = map.userId ?? map.id;
    return new GroupMember(
      typeof id === "string" ? checkId(id, "GroupMember.userId") : "",
      typeof map.role === "string" ? map.role : "member",
      typeof map.displayName === "string" ? map.displayName : null,
      typeof map.avatarUrl === "string" ? map.avatarUrl : null,
      typeof map.mutedUntil === "string" ? (tryParseIso(map.mutedUntil) ?? null) : null,
    );
  }

  get isMuted(): boolean {
    return this.mutedUntil !== null && this.mutedUntil.getTime() > Date.now();
  }

  get isEditor(): boolean {
    return this.role === "editor";
  }

  get isAdmin(): boolean {
    return this.role === "admin";
  }

  get bestDisplayName(): string {
    return this.displayName ? this.displayName : this.userId;
  }
}
