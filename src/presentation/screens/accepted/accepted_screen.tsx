/*
 * Draws the contact list with a search field, a carousel above the list when there is room, and a
 * button that creates a group. The text in the field decides the mode: one or two characters
 * filter the names, three or more are offered as a password for hidden chats. Rows are rebuilt on
 * each render from the accepted invitations and the conversations, both read from shared
 * providers. Tapping a row opens its chat, or the invitation's details while it has no
 * conversation. Work that awaits something checks that the screen is still mounted before it
 * touches state or navigates.
 */
import { useAtomValue, useSetAtom, useStore } from "jotai";
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { errorText } from "../../../core/error_text";
import { validateGroupName } from "../../../core/utils/group_name";
import type { AcceptedInvitation } from "../../../data/models/accepted_invitation";
import { DiscoveredUser } from "../../../data/models/discovered_user";
import { DiscoveryMethod } from "../../../data/models/discovery_method";
import type { UserProfile } from "../../../data/models/user_profile";
import { ApiService } from "../../../data/services/server/api_service";
import { groupsTexts } from "../../../l10n/groups";
import { homeTexts } from "../../../l10n/home";
import { useTexts } from "../../l10n_context";
import { useNavigator } from "../../navigation/page_stack";
import { conversationsProvider, perConversationUnreadCountProvider } from "../../providers/conversations";
import { acceptedInvitationsProvider } from "../../providers/invitations";
import { chatRepositoryProvider, userRepositoryProvider } from "../../providers/services";
import { useRoot } from "../../root_context";
import { AppBar } from "../../widgets/app_bar";
import { Button } from "../../widgets/button";
import { ConnectionMediumLabel } from "../../widgets/connection_medium_label";
import { DialogTitle, useDialogs } from "../../widgets/dialogs";
import { Spinner } from "../../widgets/spinner";
import { AppToast, toastOverlayProvider } from "../../widgets/toast_controller";
import { SCROLLER_SHOWS_FOCUS } from "../../widgets/virtual_list";
import { DiscoveredUserDetailScreen } from "../discovery/discovered_user_detail_screen";
import { GroupAddIcon, SearchIcon, UnlockIcon } from "../home/home_icons";
import { TrumpetCarousel } from "../trumpet/trumpet_carousel";
import styles from "./accepted.module.css";
import { AcceptedInvitationCard } from "./accepted_invitation_card";
import { AcceptedInviteDetailScreen } from "./accepted_invite_detail_screen";
import { buildContactRows, type ContactRow, carouselHeight, searchModeOf } from "./accepted_logic";
import { pushChat } from "./open_chat";
import { tryUnhide, type UnlockMessage } from "./unlock_flow";

/** The contacts, newest activity first, with the name filter and the hidden-chat unlock above them. */
export function AcceptedScreen({ tourKey }: { tourKey: RefObject<HTMLDivElement | null> }) {
  const t = useTexts(homeTexts);
  const groupTexts = useTexts(groupsTexts);
  const root = useRoot();
  const store = useStore();
  const nav = useNavigator();
  const dialogs = useDialogs();
  const toasts = useAtomValue(toastOverlayProvider);
  const accepted = useAtomValue(acceptedInvitationsProvider);
  const conversations = useAtomValue(conversationsProvider);
  const chat = useAtomValue(chatRepositoryProvider);
  const users = useAtomValue(userRepositoryProvider);
  const refreshConversations = useSetAtom(conversationsProvider);
  const refreshAccepted = useSetAtom(acceptedInvitationsProvider);
  const [field, setField] = useState("");
  const [unhideAttempted, setUnhideAttempted] = useState(false);
  const [unhideMessage, setUnhideMessage] = useState<UnlockMessage | null>(null);
  const [busy, setBusy] = useState(false);
  const [available, setAvailable] = useState(0);
  const area = useRef<HTMLDivElement>(null);
  // Lets the async handlers see whether the screen is still there after an await; a ref is used
  // because state captured by their closure would be stale by then.
  const mounted = useRef(true);
  // buildContactRows lower-cases only the display name, so the query has to arrive in lower case
  // or "An" would never match "Ann". The unlock uses the raw field instead, since lower-casing
  // would change a password.
  const query = field.toLowerCase();
  const me = root.get(ApiService).userId ?? "";

  useEffect(() => {
    // Set again on mount and not only by useRef, because React's strict mode runs the cleanup and
    // then the effect once more on the same ref; without this line the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A layout effect measures before the browser paints. Until then available is 0, for which
  // carouselHeight gives null, so the first render has no carousel. The observer then follows
  // later size changes, such as a rotated phone, until unmount.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => setAvailable(el.getBoundingClientRect().height);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Every change of the text drops the result of the last unlock, as it concerned another
  // password; the hint under the field can then show again.
  const edit = (v: string) => {
    setField(v);
    setUnhideAttempted(false);
    setUnhideMessage(null);
  };

  // The state holds the kind of message and not its words, so the text is looked up on render in
  // the current language. The return type makes a kind without a case a compile error under strict
  // checking.
  const messageText = (m: UnlockMessage): string => {
    switch (m.kind) {
      case "tooShort":
        return t.pwTooShort;
      case "noneFound":
        return t.noHiddenFound;
      case "incorrect":
        return t.incorrectPassword;
      case "destructFailed":
        return t.destructFailed(m.error);
      case "error":
        return t.errorText(m.error);
    }
  };

  // Hands the typed password to tryUnhide together with everything it needs from the screen, then
  // applies the outcome. A message stays under the field with the text kept for correction; a
  // cleared outcome empties the field and may bring a toast. The field's value is the one from the
  // render that started the call, so later typing does not alter the password being tried.
  const unlock = async () => {
    setBusy(true);
    const outcome = await tryUnhide(field, {
      destructHiddenChats: (p, c) => chat.destructHiddenChats(p, c),
      unhideConversation: (id, p) => chat.unhideConversation(id, p),
      getConversations: () => chat.getConversations(),
      fetchServerConversations: () => root.get(ApiService).get("/conversations?show_hidden=true"),
      confirmDestruct: (n) =>
        dialogs.confirm({
          title: t.destructTitle,
          message: t.destructBody(n),
          confirmLabel: t.deleteAll,
          cancelLabel: t.cancel,
          destructive: true,
        }),
      // Passed as a function so that the flow reads the flag at the moment it asks, not its value
      // at the start.
      isMounted: () => mounted.current,
      // Both lists feed the rows: conversations give the time of the last message, invitations the
      // contacts and the conversation ids.
      refreshLists: () => {
        refreshConversations();
        refreshAccepted();
      },
      log: (l) => root.log(l),
    });
    if (!mounted.current) return;
    setBusy(false);
    if (outcome.kind === "message") {
      setUnhideAttempted(true);
      setUnhideMessage(outcome.message);
    } else if (outcome.kind === "cleared") {
      // Goes through edit so that the old message is cleared with the text; the empty field also
      // ends password mode and removes the unlock button.
      edit("");
      const toast = outcome.toast;
      if (toast?.kind === "nothingToDelete") AppToast.show(toasts, t.nothingToDelete);
      else if (toast?.kind === "destroyed") AppToast.show(toasts, t.destroyed(toast.count));
      else if (toast?.kind === "unhidden") AppToast.show(toasts, t.unhidden);
    }
  };

  // Uses the profile that came with the invitation and asks the repository only when there is
  // none. An empty contact id is not looked up and ends in the "not available" toast, as does a
  // lookup that finds nothing.
  const viewProfile = async (row: ContactRow) => {
    let profile: UserProfile | null = row.profile;
    if (!profile && row.contactId !== "")
      profile = await users.getUserProfile(row.contactId, { forceRefresh: true });
    if (!mounted.current) return;
    if (!profile) {
      AppToast.show(toasts, t.profileNotAvailable);
      return;
    }
    // The detail screen takes a DiscoveredUser, so one is put together from the contact. The
    // current time and the bluetooth method are filled in here and do not come from a scan.
    const user = new DiscoveredUser(
      row.contactId,
      profile,
      0,
      new Date(),
      DiscoveryMethod.bluetooth,
      null,
      false,
    );
    void nav.push({
      name: "DiscoveredUserDetailScreen",
      render: () => <DiscoveredUserDetailScreen user={user} showInviteForm={false} />,
    });
  };

  // A missing or empty conversation id leads to the invitation's details, where no chat is needed
  // yet; otherwise the chat is opened. The title uses || and not ??, so an empty display name also
  // gets the fallback text.
  const openChat = (row: ContactRow) => {
    const conv = row.invitation.conversationId;
    if (!conv) {
      void nav.push({
        name: "AcceptedInviteDetailScreen",
        render: () => <AcceptedInviteDetailScreen invitation={row.invitation} />,
      });
      return;
    }
    pushChat(nav, conv, row.profile?.displayName || t.chatFallback, row.contactId);
  };

  // Runs in steps that can each end it with a toast or silently: contacts present, dialog
  // answered, name valid, group created. The name is checked here and not in the dialog, so a
  // refused name is reported after the dialog has closed.
  const createGroup = async () => {
    const list = store.get(acceptedInvitationsProvider);
    // A list that is loading or failed counts as empty and gives the same toast as having no
    // contacts.
    const contacts: readonly AcceptedInvitation[] = list.state === "data" ? list.value : [];
    if (contacts.length === 0) {
      AppToast.show(toasts, t.acceptAtLeastOne);
      return;
    }
    const answer = await dialogs.show<{ name: string; members: string[] }>(
      (close) => <CreateGroupDialog contacts={contacts} me={me} close={close} />,
      { label: t.createGroup },
    );
    // No answer comes from Cancel, and also from Create with no member ticked.
    if (!answer) return;
    const rule = validateGroupName(answer.name);
    if (rule !== null) {
      AppToast.show(toasts, groupTexts.nameRule(rule));
      return;
    }
    try {
      const conv = await chat.createGroupConversation(answer.members, answer.name);
      // When the screen has gone during the request the group still exists, but nothing is
      // refreshed or opened from here, so the user is not pulled into a chat after leaving.
      if (!mounted.current) return;
      refreshConversations();
      const name = conv.name || t.groupFallback;
      AppToast.show(toasts, t.groupCreated(name));
      // The last argument is the contact id in openChat; a group has no single contact, so it is
      // empty.
      pushChat(nav, conv.id, name, "");
    } catch (e) {
      if (mounted.current) AppToast.show(toasts, t.createGroupFailed(errorText(e)));
    }
  };

  // An area 500 pixels high gives a carousel limit of 225; one of 226 gives null, and the list
  // takes the place alone.
  const carousel = carouselHeight(available);
  // Null until the invitations are loaded. Conversations that are loading or failed count as an
  // empty list, so the contacts show at once, ordered by acceptance, and move once the message
  // times arrive.
  const built =
    accepted.state === "data"
      ? buildContactRows(accepted.value, conversations.state === "data" ? conversations.value : [], me, query)
      : null;
  // The counts are taken out as numbers because built is a new object on each render; an effect
  // depending on it would write a log line every time, while these change only when a count does.
  const fetchedCount = built?.fetched ?? null;
  const dedupedCount = built?.deduped ?? null;
  // Counts only: the list of contacts' ids and names stays out of the log.
  useEffect(() => {
    if (fetchedCount !== null)
      root.log(`[AcceptedScreen] contacts fetched=${fetchedCount}, deduped=${dedupedCount}`);
  }, [root, fetchedCount, dedupedCount]);
  // In password mode the list below stays unfiltered, so typing a password does not make the
  // contacts vanish.
  const mode = searchModeOf(field);

  return (
    <div className={styles.screen}>
      <AppBar
        onBack={null}
        title={t.acceptedTitle}
        titleAside={<ConnectionMediumLabel />}
        actions={
          <button
            type="button"
            className="q-icon-button"
            aria-label={t.createGroup}
            title={t.createGroup}
            onClick={() => void createGroup()}
          >
            <GroupAddIcon size={22} />
          </button>
        }
      />
      <div className={styles.search}>
        <div className={styles.searchBox}>
          <SearchIcon size={18} />
          {/* The hint is longer than a phone's field: drawn as a wrapping placeholder of its own. */}
          <span className={styles.searchField}>
            {field === "" && (
              <span className={styles.searchHint}>
                <span id="accepted-search-hint">{t.searchHint}</span>
              </span>
            )}
            <input
              className={styles.searchInput}
              type="search"
              aria-label={t.searchLabel}
              aria-describedby={field === "" ? "accepted-search-hint" : undefined}
              value={field}
              autoComplete="off"
              onChange={(e) => edit(e.target.value)}
              onKeyDown={(e) => {
                // Enter does nothing for a text of one or two characters, which has already
                // filtered the list while being typed.
                if (e.key === "Enter" && mode === "password") void unlock();
              }}
            />
          </span>
          {mode === "password" && (
            <button
              type="button"
              className={styles.unlock}
              aria-label={t.tryUnhide}
              title={t.tryUnhide}
              disabled={busy}
              onClick={() => void unlock()}
            >
              {busy ? <Spinner size="small" /> : <UnlockIcon size={20} />}
            </button>
          )}
        </div>
        {unhideMessage && (
          <p className={styles.unhideError} role="alert">
            {messageText(unhideMessage)}
          </p>
        )}
        {mode === "password" && !unhideAttempted && <p className={styles.unhideHint}>{t.unhideHint}</p>}
      </div>
      <div className={styles.area} ref={area}>
        {carousel !== null && <TrumpetCarousel heightLimit={carousel} tourKey={tourKey} />}
        <div className={styles.listArea}>
          {accepted.state === "loading" ? (
            <div className={styles.center}>
              <Spinner />
            </div>
          ) : accepted.state === "error" ? (
            <p className={styles.center}>{t.errorText(errorText(accepted.error))}</p>
          ) : built && built.rows.length === 0 ? (
            <p className={styles.center}>{query !== "" ? t.noChatsFound : t.noAccepted}</p>
          ) : (
            <Virtuoso
              className={styles.list}
              style={SCROLLER_SHOWS_FOCUS}
              data={built?.rows ?? []}
              initialItemCount={Math.min(built?.rows.length ?? 0, 8)}
              computeItemKey={(_, row) => row.contactId}
              itemContent={(_, row) => (
                <div className={styles.item}>
                  {row.invitation.conversationId ? (
                    <RowWithUnread
                      row={row}
                      conversationId={row.invitation.conversationId}
                      onTap={() => openChat(row)}
                      onViewProfile={() => void viewProfile(row)}
                    />
                  ) : (
                    <AcceptedInvitationCard
                      acceptedInvitation={row.invitation}
                      unreadCount={0}
                      onTap={() => openChat(row)}
                      onViewProfile={() => void viewProfile(row)}
                    />
                  )}
                </div>
              )}
            />
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * A component of its own because hooks may not be called conditionally or inside the list's item
 * callback, and only rows with a conversation have a count to subscribe to. Rows without one use
 * the card directly with 0.
 */
function RowWithUnread({
  row,
  conversationId,
  onTap,
  onViewProfile,
}: {
  row: ContactRow;
  conversationId: string;
  onTap: () => void;
  onViewProfile: () => void;
}) {
  const unread = useAtomValue(perConversationUnreadCountProvider(conversationId));
  return (
    <AcceptedInvitationCard
      acceptedInvitation={row.invitation}
      unreadCount={unread.state === "data" ? unread.value : 0}
      onTap={onTap}
      onViewProfile={onViewProfile}
    />
  );
}

/**
 * Collects a name and the ids of the ticked contacts and reports them once through close. Create
 * with nobody ticked closes with undefined, which the caller treats like Cancel.
 */
function CreateGroupDialog({
  contacts,
  me,
  close,
}: {
  contacts: readonly AcceptedInvitation[];
  me: string;
  close: (v?: { name: string; members: string[] }) => void;
}) {
  const t = useTexts(homeTexts);
  const [name, setName] = useState("");
  // User ids in the order they were ticked, each at most once.
  const [members, setMembers] = useState<string[]>([]);
  return (
    <div className={styles.groupDialog}>
      <DialogTitle>{t.createGroup}</DialogTitle>
      <label className={styles.groupLabel}>
        {t.groupName}
        <input
          className={styles.groupInput}
          value={name}
          placeholder={t.groupNameHint}
          onChange={(e) => setName(e.target.value)}
        />
      </label>
      <p className={styles.groupHeading}>{t.selectMembers}</p>
      <ul className={styles.members}>
        {contacts.map((inv) => {
          // The contacts are the raw invitations, not the deduplicated rows, so one person
          // accepted twice gets two entries. Both carry the same user id and are therefore ticked
          // and cleared together, and the includes check below keeps that id single.
          const id = inv.getOtherUserId(me);
          // Falls back to the user id when the profile is missing or its display name is empty, so
          // the checkbox is never without a label.
          const label = inv.getOtherUserProfile(me)?.displayName || id;
          return (
            <li key={inv.id}>
              <label className={styles.member}>
                <input
                  type="checkbox"
                  checked={members.includes(id)}
                  onChange={(e) =>
                    setMembers((m) =>
                      e.target.checked ? (m.includes(id) ? m : [...m, id]) : m.filter((x) => x !== id),
                    )
                  }
                />
                {label}
              </label>
            </li>
          );
        })}
      </ul>
      <div className={styles.dialogActions}>
        <Button variant="text" onClick={() => close(undefined)}>
          {t.cancel}
        </Button>
        <Button onClick={() => close(members.length > 0 ? { name, members } : undefined)}>{t.create}</Button>
      </div>
    </div>
  );
}
