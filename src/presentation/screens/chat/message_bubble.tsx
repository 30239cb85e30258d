/*
 * Draws one chat message and turns what happens to it into callbacks for its owner. The functions
 * of chat_rules decide what is to be shown (view-once state, expiry chip, footer, refusal) from
 * the message, the side it is on and the time, and the component maps their answers to elements.
 * Two effects report upwards without a click: one marks an incoming message as read, the other
 * tells that a view-once message is consumed. A touch is timed through a ref, while the context
 * menu and the actions button reach the same callback at once.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { Message } from "../../../data/models/message";
import { type ChatTexts, chatTexts } from "../../../l10n/chat";
import { useLanguage, useTexts } from "../../l10n_context";
import { Spinner } from "../../widgets/spinner";
import {
  BluetoothIcon,
  ClockIcon,
  CloudIcon,
  DotsIcon,
  ErrorIcon,
  ForwardIcon,
  GlobeIcon,
  InfoIcon,
  LockSmallIcon,
  TickIcon,
  WifiIcon,
} from "./chat_icons";
import {
  chipText,
  deliveryMethodLabel,
  expiryChip,
  footerState,
  forwardedHeader,
  messageGist,
  type RouteIcon,
  sendRefusalOf,
  sendRefusalText,
  viewOnceState,
} from "./chat_rules";
import { MessageBody } from "./message_body";
import styles from "./message_bubble.module.css";
import { footerStateLabel } from "./message_bubble_logic";
import { ReplyChain } from "./reply_quote";

/**
 * The Record type makes the compiler ask for an entry whenever RouteIcon gains a member. Some
 * routes share a picture: cast looks like wifi, and queue like clock.
 */
const ROUTE_ICONS: Record<RouteIcon, () => ReactNode> = {
  lock: () => <LockSmallIcon size={10} />,
  wifi: () => <WifiIcon size={10} />,
  globe: () => <GlobeIcon size={10} />,
  cast: () => <WifiIcon size={10} />,
  bluetooth: () => <BluetoothIcon size={10} />,
  cloud: () => <CloudIcon size={10} />,
  clock: () => <ClockIcon size={10} />,
  queue: () => <ClockIcon size={10} />,
  info: () => <InfoIcon size={10} />,
};

/**
 * Gives the time to render with. While active, a one-second interval sets state and so re-renders
 * the caller; while inactive there is no timer, and the clock is read afresh at each render that
 * happens for other reasons.
 */
function useNow(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Runs when active turns false as well as at unmount, so an interval does not outlive the
    // countdown it serves.
    return () => clearInterval(timer);
  }, [active]);
  return active ? now : Date.now();
}

export interface BubbleProps {
  message: Message;
  isMe: boolean;
  chatName: string;
  /** Whose it is, as it is heard ("You", the contact's name). */
  author: string;
  showBubble: boolean;
  replyToMessage: Message | null;
  /**
   * Drawn only together with replyToMessage; without that one the whole quote is left out.
   */
  replyToReply: Message | null;
  myId: string;
  /**
   * Reached in two ways: by an effect for an ordinary incoming message, and by the body's reveal
   * for a view-once one.
   */
  onMarkRead: () => void;
  /**
   * Shared by a touch held for 500 ms, the context menu and the actions button.
   */
  onLongPress: () => void;
  /**
   * Also called on mount when the received message is already consumed by then, so the owner must
   * cope with hearing it again after a remount.
   */
  onViewOnceSpent: () => void;
  /** Sends a message of this user that failed once more, under its own id. */
  onRetry: () => void;
}

/** One message: quote, forwarded line, body by kind, and the footer of chip, road, state and time. */
export function MessageBubble(props: BubbleProps) {
  const { message: m, isMe, showBubble, onMarkRead, onLongPress } = props;
  const t = useTexts(chatTexts);
  const language = useLanguage();
  // The sender's own view-once message is left out: its kind below is "none", so it neither ticks
  // nor reports itself spent.
  const viewOnce = m.isViewOnce && !isMe;
  // The countdown ticks only while the photo is open; a consumed one needs no clock.
  const now = useNow(viewOnce && viewOnceState(m, isMe, Date.now()).kind === "open");
  // Worked out again with the ticking time, so each tick re-checks whether the message is still
  // open.
  const viewOnceKind = viewOnce ? viewOnceState(m, isMe, now).kind : "none";
  // The newest callback sits in a ref so that the effect can depend on the kind alone. With the
  // callback as a dependency, an inline function from the parent would report the same consumed
  // message at every render.
  const spent = useRef(props.onViewOnceSpent);
  spent.current = props.onViewOnceSpent;
  useEffect(() => {
    if (viewOnceKind === "consumed") spent.current();
  }, [viewOnceKind]);
  // Limits the read mark to one call per mounted bubble. The effect can run again while readAt is
  // still null, for instance when the parent passes a new onMarkRead, and would otherwise send the
  // mark each time.
  const marked = useRef(false);
  useEffect(() => {
    // A view-once message is read only when revealed.
    if (!isMe && m.readAt === null && m.status !== "failed" && !m.isViewOnce && !marked.current) {
      marked.current = true;
      onMarkRead();
    }
  }, [isMe, m.readAt, m.status, m.isViewOnce, onMarkRead]);
  // The pending long press is held in a ref, so starting or ending it causes no render and the id
  // survives renders in between.
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const endPress = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  // A bubble that goes under the finger (deleted, expired, scrolled out of the list) opens no menu.
  useEffect(() => () => clearTimeout(press.current ?? undefined), []);
  // Uses the same now as the body, so the chip and a running countdown agree within one render.
  const chip = expiryChip(m, isMe, now);
  const footer = footerState(m, isMe);
  const refusal = sendRefusalOf(m.error);
  // Follows the app's language rather than the browser's: with "en", a message sent at 14:05 local
  // time reads 2:05 PM.
  const time = new Intl.DateTimeFormat(language, { hour: "numeric", minute: "2-digit" }).format(m.sentAt);
  const stateLabel = footerStateLabel(t, footer, m.deliveredAt);
  const cls = [styles.bubble, isMe ? styles.mine : styles.theirs, showBubble ? "" : styles.bare].join(" ");
  return (
    <div className={`${styles.row} ${isMe ? styles.rowMine : ""}`} data-message-id={m.id}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the long press mirrors the actions button beside it */}
      <div
        className={cls}
        onContextMenu={(e) => {
          // Keeps the browser's own context menu from opening over the message menu.
          e.preventDefault();
          onLongPress();
        }}
        onPointerDown={(e) => {
          // A mouse has the context menu and the actions button, so only touch and pen start the
          // timer.
          if (e.pointerType === "mouse") return;
          // A second finger may come down before the first lifts. Ending the earlier press first
          // keeps its timer from running on with its id overwritten, where nothing could clear it.
          endPress();
          press.current = setTimeout(onLongPress, 500);
        }}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onPointerCancel={endPress}
      >
        <span className="q-visually-hidden">{t.messageFrom(props.author)}</span>
        {props.replyToMessage && (
          <ReplyChain
            t={t}
            reply={props.replyToMessage}
            replyToReply={props.replyToReply}
            myId={props.myId}
            chatName={props.chatName}
          />
        )}
        {m.forwardedFrom !== null && (
          <div className={styles.forwarded}>
            <ForwardIcon size={12} />
            <i>{forwardedHeader(t, m)}</i>
          </div>
        )}
        <MessageBody t={t} message={m} isMe={isMe} showBubble={showBubble} onReveal={onMarkRead} now={now} />
        <div className={styles.footer}>
          {chip && (
            <span className={styles.chip}>
              {chip.ring !== null && <Ring share={chip.ring} />}
              {chipText(t, chip.chip)}
            </span>
          )}
          {footer.route && <DeliveryMethodLabel t={t} method={footer.route} isMe={isMe} />}
          {footer.sign === "spinner" && <Spinner size="small" />}
          {footer.sign === "clock" && <ClockIcon size={12} />}
          {footer.sign === "error" && (
            <span className={styles.error} data-sign="error">
              <ErrorIcon size={12} />
            </span>
          )}
          {footer.sign === "error" && isMe && (
            <button
              type="button"
              className={`q-btn-text ${styles.retry}`}
              aria-label={`${t.sendAgain}: ${t.stateFailed}`}
              onClick={props.onRetry}
            >
              {t.sendAgain}
            </button>
          )}
          {footer.sign === "tick" && (
            <span className={footer.tick === "read" ? styles.read : ""}>
              <TickIcon size={14} double={footer.tick === "read"} />
            </span>
          )}
          <span className={styles.time}>{time}</span>
          {stateLabel && <span className="q-visually-hidden">{stateLabel}</span>}
        </div>
        {isMe && footer.sign === "error" && refusal && (
          <p className={styles.refusal} role="note">
            {sendRefusalText(t, refusal)}
          </p>
        )}
      </div>
      <button
        type="button"
        className={styles.actions}
        aria-label={t.messageActionsFor(props.author, messageGist(t, m))}
        onClick={onLongPress}
      >
        <DotsIcon size={16} />
      </button>
    </div>
  );
}

/**
 * Draws share, a part from 0 to 1, as an arc over a faint full circle. The circumference at radius
 * 5 is about 31.4, so a share of 0.25 gives a dash of about 7.9. The gap is a whole circumference
 * long, which keeps a second dash from showing, and the rotation by -90 degrees starts the arc at
 * the top.
 */
function Ring({ share }: { share: number }) {
  const c = 2 * Math.PI * 5;
  return (
    <svg width={12} height={12} viewBox="0 0 12 12" aria-hidden className={styles.ring}>
      <circle cx={6} cy={6} r={5} fill="none" stroke="currentColor" strokeOpacity={0.3} strokeWidth={2} />
      <circle
        cx={6}
        cy={6}
        r={5}
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeDasharray={`${c * share} ${c}`}
        transform="rotate(-90 6 6)"
      />
    </svg>
  );
}

/** The road a message took, as a small chip. */
function DeliveryMethodLabel({ t, method, isMe }: { t: ChatTexts; method: string; isMe: boolean }) {
  // The rule turns the raw method into text, a tone and an icon name; the raw method itself stays
  // readable on data-road.
  const label = deliveryMethodLabel(t, method);
  return (
    <span
      className={`${styles.road} ${isMe ? styles.roadMine : ""}`}
      data-tone={label.tone}
      data-road={method}
    >
      {ROUTE_ICONS[label.icon]()}
      {label.text}
    </span>
  );
}
