// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { Message } from "../../../data/models/message";
import { LocalizationScope } from "../../l10n_context";
import { PageStack, PageStackScope } from "../../navigation/page_stack";
import { RootProvider } from "../../root_context";
import { MessageBubble } from "./message_bubble";

const newPhone = withPhones();

// The test swaps in fake timers, so the real clock is put back here, even after a failed
// expectation, before another test can inherit the fake one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("a message bubble", () => {
  it("forgets a finger's long press when the bubble leaves the screen before it is held long enough", async () => {
    const root = await newPhone();
    const stack = new PageStack();
    // The phone is awaited first, so its setup still runs on the real clock; from here on time
    // moves only by advanceTimersByTime.
    vi.useFakeTimers();
    const onLongPress = vi.fn();
    const message = new Message({
      id: "m1",
      conversationId: "c",
      senderId: "pia",
      content: "hello",
      sentAt: new Date(),
    });
    const bubble = () => (
      <RootProvider root={root}>
        <PageStackScope stack={stack}>
          <LocalizationScope language="en">
            <MessageBubble
              message={message}
              isMe={false}
              chatName="Pia"
              author="Pia"
              showBubble
              replyToMessage={null}
              replyToReply={null}
              myId="me"
              onMarkRead={() => {}}
              onLongPress={onLongPress}
              onViewOnceSpent={() => {}}
              onRetry={() => {}}
            />
          </LocalizationScope>
        </PageStackScope>
      </RootProvider>
    );
    // The press lands on the row's first child, the element that carries the pointer handlers. It
    // must be a touch, because the bubble ignores a mouse press.
    const press = () => {
      const el = screen.getByText("hello").closest("[data-message-id]")?.firstElementChild as HTMLElement;
      fireEvent.pointerDown(el, { pointerType: "touch" });
    };
    const held = render(bubble());
    press();
    // A full hold comes first: 1000 ms is past the bubble's 500 ms, so the callback runs once.
    // Without this half, the silence expected below could also come from a press that never
    // registered.
    act(() => vi.advanceTimersByTime(1000));
    expect(onLongPress).toHaveBeenCalledTimes(1);
    held.unmount();
    onLongPress.mockClear();
    const { unmount } = render(bubble());
    press();
    // The message is deleted (or expires) under the finger: its bubble goes.
    unmount();
    // Time runs past the 500 ms again; a timer that had outlived the bubble would call onLongPress
    // here.
    act(() => vi.advanceTimersByTime(1000));
    expect(onLongPress).not.toHaveBeenCalled();
  });
});
