/*
 * Runs each language's share sentence through inviteShareText and then smsInviteUri, checking that
 * links and code survive.
 */
import { describe, expect, it } from "vitest";
import {
  inviteShareText,
  STORE_LINK,
  smsInviteUri,
  WEB_SIGNUP_LINK,
} from "../presentation/screens/discovery/discovery_logic";
import { homeTexts } from "./home";

describe("the invite share text in each language", () => {
  it.each(["en", "hi", "zh"] as const)(
    "%s carries both links and the code, the store link ending its first line",
    (lang) => {
      const text = inviteShareText(homeTexts[lang].shareSentence(STORE_LINK, WEB_SIGNUP_LINK, "QV7K2M9P"));
      const [first, second] = text.split("\n");
      expect(first!.endsWith(STORE_LINK)).toBe(true);
      expect(second).toContain(WEB_SIGNUP_LINK);
      expect(text).toContain("QV7K2M9P");
      expect(text.split("\n")).toHaveLength(2);
      // Cuts off the fixed prefix and decodes the rest, which must restore the whole text, line
      // break included.
      expect(decodeURIComponent(smsInviteUri(text).slice("sms:?body=".length))).toBe(text);
    },
  );

  // So the two lines expected of Hindi and Chinese above cannot come from a break at " or ".
  it("only the English sentence has an ' or ' to break at", () => {
    expect(homeTexts.en.shareSentence("s", "w", "c")).toContain(" or ");
    for (const lang of ["hi", "zh"] as const)
      expect(homeTexts[lang].shareSentence("s", "w", "c")).not.toContain(" or ");
  });
});
