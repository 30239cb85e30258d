import type { Message } from "../../../data/models/message";
import type { ChatTexts } from "../../../l10n/chat";
import type { FooterState } from "./chat_rules";

/** The footer's state as it is heard: the signs and ticks say nothing to a screen reader. */
export function footerStateLabel(
  t: Pick<ChatTexts, "stateSending" | "stateFailed" | "stateRead" | "stateDelivered" | "stateSent">,
  footer: Pick<FooterState, "sign" | "tick">,
  deliveredAt: Message["deliveredAt"],
): string | null {
  if (footer.sign === "spinner" || footer.sign === "clock") return t.stateSending;
  if (footer.sign === "error") return t.stateFailed;
  if (footer.tick === "read") return t.stateRead;
  if (footer.tick === "single") return deliveredAt ? t.stateDelivered : t.stateSent;
  return null;
}
