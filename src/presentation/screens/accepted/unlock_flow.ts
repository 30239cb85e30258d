import { errorText } from "../../../core/error_text";
import type { Conversation } from "../../../data/models/conversation";
import type { JsonMap } from "../../../data/models/map_reading";
import { _extractConversationsFromResponse, hiddenCandidates } from "./accepted_logic";

export interface UnlockDeps {
  destructHiddenChats(password: string, confirm: boolean): Promise<JsonMap>;
  unhideConversation(conversationId: string, password: string): Promise<void>;
  getConversations(): Promise<readonly Conversation[]>;
  /** GET "/conversations?show_hidden=true". */
  fetchServerConversations(): Promise<unknown>;
  confirmDestruct(count: number): Promise<boolean>;
  isMounted(): boolean;
  /** Invalidates the conversation and contact lists. */
  refreshLists(): void;
  log(line: string): void;
}

/** How an unlock attempt ended: the field cleared (with a toast or none), a red line under it, or nothing. */
export type UnlockOutcome =
  | { readonly kind: "cleared"; readonly toast: UnlockToast | null }
  | { readonly kind: "message"; readonly message: UnlockMessage }
  | { readonly kind: "abandoned" };

export type UnlockToast =
  | { readonly kind: "nothingToDelete" }
  | { readonly kind: "destroyed"; readonly count: number }
  | { readonly kind: "unhidden" };

export type UnlockMessage =
  | { readonly kind: "tooShort" }
  | { readonly kind: "noneFound" }
  | { readonly kind: "incorrect" }
  | { readonly kind: "destructFailed"; readonly error: string }
  | { readonly kind: "error"; readonly error: string };

const countOf = (reply: JsonMap): number => {
  const n = reply.count;
  if (n === undefined || n === null) return 0;
  if (typeof n !== "number" || !Number.isInteger(n)) throw new TypeError("count is not an integer");
  return n;
};

/**
 * The search field's unlock: the text first as the destruct password (a dry run, then a
 * confirmed delete), else as the password of hidden chats. A confirmed delete that fails is
 * reported and ends the attempt: the destruct password is never tried as an unhide password.
 */
export async function tryUnhide(fieldText: string, deps: UnlockDeps): Promise<UnlockOutcome> {
  const password = fieldText.trim();
  if (password.length < 3) return { kind: "message", message: { kind: "tooShort" } };
  try {
    let count: number | null = null;
    try {
      count = countOf(await deps.destructHiddenChats(password, false));
    } catch (e) {
      deps.log(`[AcceptedScreen] Not a destruct password, trying unhide: ${errorText(e)}`);
    }
    if (count !== null) {
      if (count < 1) return { kind: "cleared", toast: { kind: "nothingToDelete" } };
      if (!deps.isMounted()) return { kind: "abandoned" };
      if (!(await deps.confirmDestruct(count))) return { kind: "cleared", toast: null };
      try {
        await deps.destructHiddenChats(password, true);
      } catch (e) {
        deps.log(`[AcceptedScreen] Confirmed destruct failed: ${errorText(e)}`);
        return { kind: "message", message: { kind: "destructFailed", error: errorText(e) } };
      }
      deps.refreshLists();
      return { kind: "cleared", toast: { kind: "destroyed", count } };
    }
    let server: Conversation[] = [];
    try {
      server = _extractConversationsFromResponse(await deps.fetchServerConversations());
    } catch (e) {
      deps.log(`[AcceptedScreen] Server hidden fetch failed, using local: ${errorText(e)}`);
    }
    let local: readonly Conversation[] = [];
    try {
      local = await deps.getConversations();
    } catch (e) {
      deps.log(`[AcceptedScreen] Local hidden fetch failed: ${errorText(e)}`);
    }
    const candidates = hiddenCandidates(server, local);
    if (candidates.length === 0) return { kind: "message", message: { kind: "noneFound" } };
    let unhidden = 0;
    for (const c of candidates) {
      try {
        await deps.unhideConversation(c.id, password);
        unhidden++;
      } catch {
        // A password opens only the chats it hid; the others refuse it.
      }
    }
    if (unhidden === 0) return { kind: "message", message: { kind: "incorrect" } };
    deps.refreshLists();
    return { kind: "cleared", toast: { kind: "unhidden" } };
  } catch (e) {
    return { kind: "message", message: { kind: "error", error: errorText(e) } };
  }
}
