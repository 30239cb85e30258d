/*
 * Checks, against the English texts, which words a screen reader gets for each footer sign and
 * tick.
 */
import { describe, expect, it } from "vitest";
import { textsFor } from "../../../l10n/catalogue";
import { chatTexts } from "../../../l10n/chat";
import type { FooterState } from "./chat_rules";
import { footerStateLabel } from "./message_bubble_logic";

const t = textsFor(chatTexts, "en");

describe("a bubble's state as it is heard", () => {
  // Each row is a footer, a delivery date and the expected label. The two rows with a single tick
  // differ only in the date, which alone turns "sent" into "delivered"; the last row expects null,
  // so nothing is read out.
  it.each<[Pick<FooterState, "sign" | "tick">, Date | null, string | null]>([
    [{ sign: "spinner", tick: null }, null, t.stateSending],
    [{ sign: "clock", tick: null }, null, t.stateSending],
    [{ sign: "error", tick: null }, null, t.stateFailed],
    [{ sign: "tick", tick: "read" }, new Date(1), t.stateRead],
    [{ sign: "tick", tick: "single" }, new Date(1), t.stateDelivered],
    [{ sign: "tick", tick: "single" }, null, t.stateSent],
    [{ sign: "none", tick: null }, null, null],
  ])("%o delivered %o: %s", (footer, deliveredAt, label) => {
    expect(footerStateLabel(t, footer, deliveredAt)).toBe(label);
  });
});
