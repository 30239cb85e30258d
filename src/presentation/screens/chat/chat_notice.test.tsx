// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { LocalizationScope } from "../../l10n_context";
import { ChatNotice } from "./chat_notice";

// The queries search the whole document, so a notice left over from one language would make
// `getByRole` find two and throw.
afterEach(cleanup);

const AT = new Date("2026-03-04T05:06:00Z");

describe("a chat notice", () => {
  it.each([
    ["en", "Pia's security key changed", "Earlier messages were sealed for another installation"],
    ["hi", "Pia की सुरक्षा कुंजी बदल गई", "पहले के संदेश किसी दूसरे इंस्टॉलेशन के लिए सील किए गए थे"],
    ["zh", "Pia 的安全密钥已更改", "之前的消息是为另一个安装实例加密的"],
  ] as const)("in %s names the contact and when their key changed", (language, changed, sealed) => {
    const { unmount } = render(
      <LocalizationScope language={language}>
        <ChatNotice kind="keyChanged" chatName="Pia" at={AT} />
      </LocalizationScope>,
    );
    const note = screen.getByRole("note");
    expect(note.textContent).toContain(changed);
    expect(note.querySelector("time")?.getAttribute("dateTime")).toBe(AT.toISOString());
    // The second notice has the same role, so the first must go before `getByRole` can find just
    // one.
    unmount();
    render(
      <LocalizationScope language={language}>
        <ChatNotice kind="sealedElsewhere" chatName="Pia" at={AT} />
      </LocalizationScope>,
    );
    // An exact match, unlike the one above: it also proves that this kind shows no time after its
    // text.
    expect(screen.getByRole("note").textContent).toBe(sealed);
  });
});
