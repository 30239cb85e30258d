/*
 * Shows a contact's profile with a box for the first message, and turns sending it into opening
 * the chat. The profile comes from the invitation at once and is replaced by the fetched one when
 * that arrives. Sending goes through a `FirstMessage` object, which gets the repositories and
 * services it needs as plain functions and answers with the conversation id. That id opens the
 * chat page in place of this one.
 */
import { useAtomValue } from "jotai";
import { useEffect, useMemo, useRef, useState } from "react";
import { errorText } from "../../../core/error_text";
import type { AcceptedInvitation } from "../../../data/models/accepted_invitation";
import type { UserProfile } from "../../../data/models/user_profile";
import { BluetoothService } from "../../../data/services/bluetooth/bluetooth_service";
import { ApiService } from "../../../data/services/server/api_service";
import { homeTexts } from "../../../l10n/home";
import { useTexts } from "../../l10n_context";
import { useNavigator } from "../../navigation/page_stack";
import {
  chatRepositoryProvider,
  invitationRepositoryProvider,
  userRepositoryProvider,
} from "../../providers/services";
import { useRoot } from "../../root_context";
import { AppBar } from "../../widgets/app_bar";
import { Button } from "../../widgets/button";
import { FaceAvatar } from "../../widgets/face_avatar";
import { AppToast, toastOverlayProvider } from "../../widgets/toast_controller";
import { contactAgeGenderLine } from "../discovery/discovery_logic";
import styles from "./accepted.module.css";
import { EmptyMessageError, FirstMessage } from "./first_message";
import { chatPage } from "./open_chat";

/** A contact without a chat yet: their profile and the first message, which starts the chat. */
export function AcceptedInviteDetailScreen({ invitation }: { invitation: AcceptedInvitation }) {
  const t = useTexts(homeTexts);
  const root = useRoot();
  const nav = useNavigator();
  const toasts = useAtomValue(toastOverlayProvider);
  const chat = useAtomValue(chatRepositoryProvider);
  const invitations = useAtomValue(invitationRepositoryProvider);
  const users = useAtomValue(userRepositoryProvider);
  const me = root.get(ApiService).userId ?? "";
  const contact = invitation.getOtherUserId(me);
  const invitationProfile = invitation.getOtherUserProfile(me);
  const [fetched, setFetched] = useState<UserProfile | null>(null);
  const [text, setText] = useState("");
  const [isSending, setSending] = useState(false);
  const mounted = useRef(true);

  // Memoised so that typing, which renders on each keystroke, does not build a new object: a retry
  // after a failed send reaches the same instance as long as the account, services and invitation
  // stay the same.
  const first = useMemo(
    () =>
      new FirstMessage(
        {
          me,
          // Wrapped in arrow functions so each method is called on its own object; passed bare, it
          // would lose its `this`.
          createConversation: (id, participants, address) =>
            chat.createConversation(id, participants, address),
          sendMessage: (body, conv) => chat.sendMessage(body, conv),
          recordConversation: (id, conv) => invitations.updateAcceptedInvitationConversationId(id, conv),
          // Looked up when asked, so it reflects the address known at sending time, not at first
          // render.
          btAddressFor: (key) => root.get(BluetoothService).getBtAddress(key),
          log: (l) => root.log(l),
        },
        invitation,
      ),
    [me, chat, invitations, root, invitation],
  );

  useEffect(() => {
    mounted.current = true;
    let live = true;
    // A failed fetch is ignored on purpose: the invitation's profile is already showing.
    users.getUserProfile(contact).then(
      (p) => live && setFetched(p),
      () => {},
    );
    return () => {
      live = false;
      mounted.current = false;
    };
  }, [users, contact]);

  const profile = fetched ?? invitationProfile;
  const startChat = async () => {
    // Catches text of spaces alone before the button turns busy. The text is passed on untrimmed,
    // and an `EmptyMessageError` from the send gives the same toast.
    if (text.trim() === "") {
      AppToast.show(toasts, t.enterMessage);
      return;
    }
    setSending(true);
    try {
      const conversationId = await first.send(text);
      if (mounted.current) {
        // Replaces this page instead of stacking on it, so leaving the chat does not lead back to
        // the first-message form.
        void nav.replace(chatPage(conversationId, invitationProfile?.displayName || t.chatFallback, contact));
      }
    } catch (e) {
      // The `finally` block still runs after this return, and makes its own check before touching
      // state.
      if (!mounted.current) return;
      AppToast.show(toasts, e instanceof EmptyMessageError ? t.enterMessage : t.errorText(errorText(e)));
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  const remote = profile?.avatarUrl
    ? (root.get(ApiService).resolveMediaUrl(profile.avatarUrl) ?? profile.avatarUrl)
    : null;
  // Only the three listed codes get their own label; any other value passed in reads as "prefer
  // not to say".
  const line = contactAgeGenderLine(profile, (c) =>
    c === "male" ? t.male : c === "female" ? t.female : c === "other" ? t.other : t.preferNotToSay,
  );
  // Without a display name the title falls back to a general text, while a missing full name or
  // bio is left blank.
  return (
    <div className={styles.page}>
      <AppBar title={profile?.displayName || t.acceptedInvitation} />
      <div className={styles.detail}>
        <div className={styles.detailAvatar}>
          <FaceAvatar avatarUrl={remote} size={100} />
        </div>
        <h2 className={styles.headline}>{profile?.fullName ?? ""}</h2>
        <p className={styles.centerLine}>{line}</p>
        <section className={styles.bioSection}>
          <h3 className={styles.sectionTitle}>{t.bio}</h3>
          <p className={styles.bio}>{profile?.bio ?? ""}</p>
        </section>
        <p>{t.firstMessageLine}</p>
        <label className="q-visually-hidden" htmlFor="first-message">
          {t.typeMessage}
        </label>
        <textarea
          id="first-message"
          className={styles.textarea}
          rows={3}
          placeholder={t.typeMessage}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <Button wide busy={isSending} onClick={() => void startChat()}>
          {t.startChat}
        </Button>
      </div>
    </div>
  );
}
