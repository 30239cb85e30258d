/*
 * Draws the top bar of a chat from values its caller passes in, and reports taps back through
 * callbacks. A group and a direct chat share the bar but fill it differently: the group gets its
 * picture and description, the direct chat gets presence and call buttons. Presence is the one
 * thing read here, from an atom; the padlock follows the indicator the caller has worked out.
 */
import { useAtomValue } from "jotai";
import { useMemo } from "react";
import type { Conversation } from "../../../data/models/conversation";
import { PresenceKey } from "../../../data/services/sync/presence_service";
import type { ChatTexts } from "../../../l10n/chat";
import { peerPresenceProvider } from "../../providers/presence";
import { AppBar } from "../../widgets/app_bar";
import { ArrowBackIcon } from "../../widgets/icons";
import { Spinner } from "../../widgets/spinner";
import styles from "./chat_app_bar.module.css";
import {
  BluetoothIcon,
  DotsIcon,
  GlobeIcon,
  GroupIcon,
  LockSmallIcon,
  NoCameraIcon,
  PhoneIcon,
  VideoIcon,
  WifiIcon,
} from "./chat_icons";
import { type encryptionIndicator, timerLabel } from "./chat_rules";
import shared from "./chat_screen.module.css";

/**
 * The chat's bar: the name with presence, description and timer below it, the padlock of the
 * road in use, the calls of a direct chat and the more-options button.
 */
export function ChatAppBar({
  t,
  chatName,
  conversationId,
  otherUserId,
  conversation,
  indicator,
  bluetoothOnly,
  onBack,
  onCall,
  onMoreOptions,
}: {
  t: ChatTexts;
  chatName: string;
  conversationId: string;
  otherUserId: string;
  /**
   * May be null. The chat then counts as not a group, yet the call buttons stay hidden because
   * they need a conversation; the more-options button is there in either case.
   */
  conversation: Conversation | null;
  indicator: ReturnType<typeof encryptionIndicator>;
  /**
   * Only greys the call buttons. They still take taps and run onCall, so the caller decides what a
   * call means on such a chat.
   */
  bluetoothOnly: boolean;
  /**
   * Wired to the group's back button only; a direct chat hands AppBar no leading part.
   */
  onBack: () => void;
  onCall: (type: "voice" | "video") => void;
  onMoreOptions: () => void;
}) {
  // Compared with true so that a null conversation gives false and not undefined.
  const isGroup = conversation?.isGroup === true;
  // An empty result draws no timer line.
  const label = timerLabel(t, conversation?.disappearAfter);

  // The heading is the name alone; presence, description and timer stand below it.
  const titleLines = (
    <>
      {otherUserId !== "" && !isGroup && (
        <PresenceLine t={t} otherUserId={otherUserId} conversationId={conversationId} />
      )}
      {isGroup && conversation?.description ? (
        <span className={styles.titleLine}>{conversation.description}</span>
      ) : null}
      {label && <span className={styles.titleLine}>{label}</span>}
    </>
  );
  return (
    <AppBar
      title={chatName}
      titleAside={titleLines}
      asideBelow
      leading={
        isGroup ? (
          <span className={styles.groupLeading}>
            <button type="button" className="q-icon-button" aria-label={t.back} onClick={onBack}>
              <ArrowBackIcon />
            </button>
            <span className={styles.groupAvatar} aria-hidden>
              {conversation?.avatarUrl ? (
                <img src={conversation.avatarUrl} alt="" />
              ) : (
                <GroupIcon size={18} />
              )}
            </span>
          </span>
        ) : undefined
      }
      actions={
        <>
          <EncryptionBadge t={t} indicator={indicator} />
          {conversation && !isGroup && (
            <>
              <button
                type="button"
                className={`q-icon-button ${bluetoothOnly ? shared.greyed : ""}`}
                aria-label={t.voiceCall}
                onClick={() => onCall("voice")}
              >
                <PhoneIcon />
              </button>
              <button
                type="button"
                className={`q-icon-button ${bluetoothOnly ? shared.greyed : ""}`}
                aria-label={t.videoCall}
                onClick={() => onCall("video")}
              >
                <VideoIcon />
              </button>
            </>
          )}
          {conversation?.screenshotsDisabled && (
            <span className={styles.noShots} role="img" aria-label={t.screenshotsBlocked}>
              <NoCameraIcon size={18} />
            </span>
          )}
          <button type="button" className="q-icon-button" aria-label={t.moreOptions} onClick={onMoreOptions}>
            <DotsIcon />
          </button>
        </>
      }
    />
  );
}

/**
 * A component of its own, so the presence hooks run only for a direct chat with a known other
 * side, and a change of presence redraws this line rather than the whole bar.
 */
function PresenceLine({
  t,
  otherUserId,
  conversationId,
}: {
  t: ChatTexts;
  otherUserId: string;
  conversationId: string;
}) {
  // The key is an object. Keeping the same one while both ids are unchanged means the lookup does
  // not depend on how the provider compares keys.
  const key = useMemo(() => new PresenceKey(otherUserId, conversationId), [otherUserId, conversationId]);
  const presence = useAtomValue(peerPresenceProvider(key));
  // Loading, an error, presence that is not shared and being offline look the same here: no line.
  // A missing line therefore does not prove that the other side is offline.
  if (presence.state !== "data" || !presence.value.shared || !presence.value.online) return null;
  return (
    <span className={styles.online}>
      <span className={styles.dot} aria-hidden />
      {t.online}
    </span>
  );
}

/**
 * Tells the road in use by early returns: first the spinner while connecting, then the named
 * direct road, and last a bare padlock for the remaining kinds.
 */
function EncryptionBadge({
  t,
  indicator,
}: {
  t: ChatTexts;
  indicator: ReturnType<typeof encryptionIndicator>;
}) {
  if (indicator.kind === "connecting") {
    return (
      <span className={styles.badge} role="img" aria-label={t.establishingP2P} title={t.establishingP2P}>
        <Spinner size="small" />
      </span>
    );
  }
  if (indicator.kind === "p2p") {
    // A word other than "WiFi" or "Bluetooth" counts as the internet. With "Bluetooth", for
    // example, the text is t.roadBluetooth and the icon below is BluetoothIcon. The same test is
    // made twice, so a new road has to be added in both places.
    const word =
      indicator.word === "WiFi"
        ? t.roadWifi
        : indicator.word === "Bluetooth"
          ? t.roadBluetooth
          : t.roadInternet;
    // Given as label and as tooltip: with the role "img" a screen reader takes the label and not
    // the icons and word inside.
    const tip = t.e2eVia(word);
    return (
      <span className={`${styles.badge} ${styles.badgeOn}`} role="img" aria-label={tip} title={tip}>
        {indicator.word === "WiFi" ? (
          <WifiIcon size={14} />
        ) : indicator.word === "Bluetooth" ? (
          <BluetoothIcon size={14} />
        ) : (
          <GlobeIcon size={14} />
        )}
        <LockSmallIcon size={14} />
        <span className={styles.badgeWord}>{word}</span>
      </span>
    );
  }
  // Two looks remain: "server" gives a faint, open padlock, and another kind gives a closed one
  // with the text that encryption is available.
  const tip = indicator.kind === "server" ? t.sentViaServer : t.e2eAvailable;
  return (
    <span
      className={`${styles.badge} ${indicator.kind === "server" ? styles.faint : ""}`}
      role="img"
      aria-label={tip}
      title={tip}
    >
      <LockSmallIcon size={16} open={indicator.kind === "server"} />
    </span>
  );
}
