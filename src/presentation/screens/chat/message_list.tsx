/*
 * Shows the messages in a virtualised list and leaves the scrolling decisions to one FeedFollow
 * object. Events from Virtuoso and from a ResizeObserver are passed to it, and where it answers
 * yes the feed is moved to its end on the next frame.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import type { Message } from "../../../data/models/message";
import { SCROLLER_SHOWS_FOCUS } from "../../widgets/virtual_list";
import styles from "./chat_feed.module.css";
import { FeedFollow } from "./feed_follow";

function scrollToEnd(scroller: { readonly current: HTMLElement | null }): void {
  // Waits a frame so that rows just added or resized are laid out before the height is read. The
  // element is looked up inside the callback, as the list may be gone by then.
  requestAnimationFrame(() => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  });
}

/**
 * The feed, newest at the bottom; scrolling to the top reads the page before. New messages at the
 * bottom follow only when the reader is within 80 px of it, or has just sent.
 */
export function MessageList({
  messages,
  hasOlder,
  loadOlder,
  scrollAfterSend,
  render,
}: {
  messages: readonly Message[];
  hasOlder: boolean;
  loadOlder: () => void;
  scrollAfterSend: { current: boolean };
  render: (m: Message) => ReactNode;
}) {
  const ref = useRef<VirtuosoHandle>(null);
  // Made once per mounted list, since it remembers state between renders; the length passed here
  // counts only on the first render.
  const [follow] = useState(() => new FeedFollow(messages.length));
  // Virtuoso holds the view still when older messages are put in front only if this index drops by
  // their number.
  const firstItemIndex = follow.firstItemIndex(messages);
  const scroller = useRef<HTMLElement | null>(null);
  const toEnd = () => scrollToEnd(scroller);
  useEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (follow.resized()) scrollToEnd(scroller);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [follow]);
  return (
    <Virtuoso
      ref={ref}
      className={styles.list}
      style={SCROLLER_SHOWS_FOCUS}
      data={messages as Message[]}
      firstItemIndex={firstItemIndex}
      initialTopMostItemIndex={Math.max(0, messages.length - 1)}
      alignToBottom
      atBottomThreshold={80}
      scrollerRef={(el) => {
        scroller.current = el instanceof HTMLElement ? el : null;
      }}
      atBottomStateChange={(atBottom) => {
        if (follow.atBottomChanged(atBottom)) toEnd();
      }}
      totalListHeightChanged={() => {
        if (follow.heightChanged()) toEnd();
      }}
      increaseViewportBy={{ top: 400, bottom: 200 }}
      computeItemKey={(_i, m) => (m.isAd ? `ad_${m.id}` : m.id)}
      startReached={() => {
        if (hasOlder) loadOlder();
      }}
      followOutput={(atBottom) => {
        const justSent = scrollAfterSend.current;
        // Cleared as soon as it is read, so one send forces one follow and later arrivals depend
        // on the reader's position again.
        scrollAfterSend.current = false;
        return follow.followOutput(atBottom, justSent);
      }}
      itemContent={(_i, m) => render(m)}
    />
  );
}
