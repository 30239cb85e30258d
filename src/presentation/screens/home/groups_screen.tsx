/*
 * Shows the group chats as a virtual list and runs the flow that creates a new one. The screen
 * opens a dialog that keeps its input in local state and answers with a draft only after its
 * checks pass. The screen then uploads the photo if there is one, creates the group with the
 * resulting address, refreshes the conversations and opens the new chat. Both components hold a
 * ref that tells whether they are still mounted, because a picker, a dialog or a request can
 * finish after they are gone.
 */
import { useAtomValue, useSetAtom, useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { errorText } from "../../../core/error_text";
import { validateGroupName } from "../../../core/utils/group_name";
import type { AcceptedInvitation } from "../../../data/models/accepted_invitation";
import type { Conversation } from "../../../data/models/conversation";
import { ApiService } from "../../../data/services/server/api_service";
import { groupsTexts } from "../../../l10n/groups";
import { useTexts } from "../../l10n_context";
import { useNavigator } from "../../navigation/page_stack";
import { conversationsProvider, perConversationUnreadCountProvider } from "../../providers/conversations";
import { acceptedInvitationsProvider } from "../../providers/invitations";
import { usePlatformPort } from "../../providers/platform_ports";
import { chatRepositoryProvider } from "../../providers/services";
import { useRoot } from "../../root_context";
import { AppBar } from "../../widgets/app_bar";
import { Button } from "../../widgets/button";
import { ConnectionMediumLabel } from "../../widgets/connection_medium_label";
import { DialogTitle, useDialogs } from "../../widgets/dialogs";
import { FaceAvatar } from "../../widgets/face_avatar";
import { Spinner } from "../../widgets/spinner";
import { TextField } from "../../widgets/text_field";
import { AppToast, type ToastController, toastOverlayProvider } from "../../widgets/toast_controller";
import { SCROLLER_SHOWS_FOCUS } from "../../widgets/virtual_list";
import { pushChat } from "../accepted/open_chat";
import { CameraIcon } from "../chat/chat_icons";
import styles from "./groups.module.css";
import {
  groupCandidates,
  groupSubtitle,
  MAX_GROUP_MEMBERS,
  memberCountProblem,
  sortedGroups,
  uploadedPhotoUrl,
} from "./groups_logic";
import { GroupAddIcon, GroupIcon } from "./home_icons";
import { badgeText } from "./home_logic";

export const GROUP_PHOTO_QUALITY = 85;
export const GROUP_PHOTO_MAX_WIDTH = 1200;
/**
 * Caps the textarea's input and is the total in the counter beneath it.
 */
const DESCRIPTION_MAX = 160;

/** What the create dialog answers: the checked working state of one dialog. */
interface GroupDraft {
  /**
   * The name as typed: validated, but not altered by the dialog.
   */
  readonly name: string;
  readonly description: string;
  /**
   * A path from the picker, not yet an uploaded address; null skips the upload.
   */
  readonly photoPath: string | null;
  /**
   * Contact ids in the order they were ticked; the current user's own id is not added here.
   */
  readonly members: readonly string[];
}

/** Tab 1 of home: the group chats, newest activity first, and the create-group flow. */
export function GroupsScreen() {
  const t = useTexts(groupsTexts);
  const root = useRoot();
  const store = useStore();
  const nav = useNavigator();
  const dialogs = useDialogs();
  const toasts = useAtomValue(toastOverlayProvider);
  const conversations = useAtomValue(conversationsProvider);
  const chat = useAtomValue(chatRepositoryProvider);
  const refreshConversations = useSetAtom(conversationsProvider);
  // A ref rather than state: the async flow below must see the current value after each await, and
  // changing it needs no render.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on every effect run, because StrictMode runs the cleanup once right after the
    // first mount and would otherwise leave this false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Runs from the click to the opened chat. Nothing is sent until the dialog answers with a draft,
  // and errors from the upload or the creation end in one toast.
  const _showCreateGroupDialog = async () => {
    const me = root.get(ApiService).userId ?? "";
    // Read once at the click instead of subscribed to, so the candidates stay fixed while the
    // dialog is open. A list that is loading or failed counts as empty and leads to the toast
    // below.
    const list = store.get(acceptedInvitationsProvider);
    const candidates = groupCandidates(list.state === "data" ? list.value : [], me);
    if (candidates.length === 0) {
      AppToast.show(toasts, t.acceptFirst);
      return;
    }
    const draft = await dialogs.show<GroupDraft>((close) => (
      <CreateGroupDialog candidates={candidates} me={me} toasts={toasts} close={close} />
    ));
    // The draft is undefined when the dialog was cancelled; the screen may also have gone while it
    // was open.
    if (!draft || !mounted.current) return;
    try {
      let avatarUrl: string | null = null;
      if (draft.photoPath !== null) {
        // The upload comes first because the group is created with the address from its reply. If
        // it throws, the catch below takes over and no group is created. A reply without a usable
        // address gives null, and the group is created without a photo.
        const reply = await root.get(ApiService).uploadPhotos([draft.photoPath], { setAsAvatar: false });
        avatarUrl = uploadedPhotoUrl(reply);
      }
      const conv = await chat.createGroupConversation(draft.members, draft.name, {
        description: draft.description,
        avatarUrl,
      });
      // The group already exists at this point. Leaving the screen during the request only skips
      // the refresh, the toast and the move to the chat.
      if (!mounted.current) return;
      refreshConversations();
      AppToast.show(toasts, t.created(conv.name || t.title));
      root.log(`[GroupsScreen] Created group ${conv.id} with ${draft.members.length} members`);
      pushChat(nav, conv.id, conv.name || t.groupFallback, "");
    } catch (e) {
      // Covers both requests, so a failed photo upload is reported as a failed creation too.
      if (mounted.current) AppToast.show(toasts, t.createFailed(errorText(e)));
    }
  };

  let body: React.ReactNode;
  if (conversations.state === "loading") {
    body = (
      <div className={styles.centre}>
        <Spinner />
      </div>
    );
  } else if (conversations.state === "error") {
    body = <p className={styles.centre}>{t.error(errorText(conversations.error))}</p>;
  } else {
    // Sorted anew on each render, so a group with a new message moves up. Rows are keyed by
    // conversation id, which lets each keep its identity when the order changes.
    const groups = sortedGroups(conversations.value);
    body =
      groups.length === 0 ? (
        <p className={`${styles.centre} ${styles.muted}`}>{t.empty}</p>
      ) : (
        <Virtuoso
          className={styles.list}
          style={SCROLLER_SHOWS_FOCUS}
          data={groups}
          computeItemKey={(_, c) => c.id}
          itemContent={(_, c) => (
            <GroupTile conversation={c} onOpen={() => pushChat(nav, c.id, c.name || t.groupFallback, "")} />
          )}
        />
      );
  }

  return (
    <div className={styles.screen}>
      <AppBar
        onBack={null}
        title={t.title}
        titleAside={<ConnectionMediumLabel />}
        actions={
          <button
            type="button"
            className="q-icon-button"
            aria-label={t.createGroup}
            title={t.createGroup}
            onClick={() => void _showCreateGroupDialog()}
          >
            <GroupAddIcon size={22} />
          </button>
        }
      />
      {body}
    </div>
  );
}

/** One group row: avatar with its unread badge, name, description or last message. */
function GroupTile({ conversation, onOpen }: { conversation: Conversation; onOpen: () => void }) {
  const t = useTexts(groupsTexts);
  // Each row subscribes to its own conversation's count, so a change there need not render the
  // whole list.
  const unread = useAtomValue(perConversationUnreadCountProvider(conversation.id));
  // A count still loading or failed is treated as 0, for which the badge text is null and no badge
  // is drawn. Large counts are shortened: 100 shows as "99+".
  const badge = badgeText(unread.state === "data" ? unread.value : 0);
  const name = conversation.name || t.groupFallback;
  const subtitle = groupSubtitle(conversation);
  return (
    <button type="button" className={styles.tile} onClick={onOpen}>
      <span className={styles.avatar}>
        <FaceAvatar size={48} avatarUrl={conversation.avatarUrl} fallbackIcon={GroupIcon} />
        {badge !== null && (
          <span className={styles.badge}>
            <span className="q-badge">
              <span aria-hidden>{badge}</span>
              <span className="q-visually-hidden">{t.unread(badge)}</span>
            </span>
          </span>
        )}
      </span>
      <span className={styles.text}>
        <span className={styles.name}>{name}</span>
        {subtitle !== "" && <span className={styles.subtitle}>{subtitle}</span>}
      </span>
    </button>
  );
}

/**
 * Collects the name, description, photo and members, and sends nothing itself. Cancel calls
 * `close` without a draft; Create calls it with one only when the name and the member count pass.
 * `candidates` must hold at most one invitation per contact, since the contact id is both the row
 * key and the ticked value.
 */
export function CreateGroupDialog({
  candidates,
  me,
  toasts,
  close,
}: {
  candidates: readonly AcceptedInvitation[];
  me: string;
  toasts: ToastController | null;
  close: (draft?: GroupDraft) => void;
}) {
  const t = useTexts(groupsTexts);
  const picker = usePlatformPort("picker");
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  // Serves as the preview's source while the dialog is open; the file is uploaded only after
  // Create.
  const [photoPath, setPhotoPath] = useState<string | null>(null);
  // Ticking appends an id unless it is already there, and unticking filters it out, so the list
  // has no duplicates. Both work from the previous state, so quick clicks do not overwrite each
  // other.
  const [members, setMembers] = useState<readonly string[]>([]);
  const [nameError, setNameError] = useState<string | undefined>(undefined);
  // Lets a late answer of the picker be dropped once the dialog has closed.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const pickPhoto = async () => {
    const picked = await picker.pickImage("gallery", {
      imageQuality: GROUP_PHOTO_QUALITY,
      maxWidth: GROUP_PHOTO_MAX_WIDTH,
    });
    // Cancelling the picker keeps a photo chosen earlier.
    if (picked && open.current) setPhotoPath(picked.path);
  };

  // A failed check keeps the dialog and everything typed in it.
  const create = () => {
    // The name is checked before the members, so one press of Create reports one problem at a
    // time.
    const rule = validateGroupName(name);
    if (rule !== null) {
      // The error stays at the field after the toast has gone.
      setNameError(t.nameRule(rule));
      AppToast.show(toasts, t.nameRule(rule));
      return;
    }
    // Checkboxes are not disabled at the limit. With 50 ticked the legend reads 50/49, and Create
    // refuses until one is unticked.
    const problem = memberCountProblem(members.length);
    if (problem !== null) {
      AppToast.show(toasts, problem === "tooFew" ? t.tooFew : t.tooMany);
      return;
    }
    close({ name, description, photoPath, members });
  };

  return (
    <div className={styles.dialog}>
      <DialogTitle>{t.dialogTitle}</DialogTitle>
      <div className={styles.dialogBody}>
        <TextField
          label={t.name}
          placeholder={t.nameHint}
          value={name}
          error={nameError}
          onChange={(e) => {
            setName(e.target.value);
            // Typing clears the old error at once; the rule is applied again at the next Create.
            setNameError(undefined);
          }}
        />
        <label className={styles.descriptionField}>
          <span className="q-field-label">{t.description}</span>
          <textarea
            className={styles.description}
            rows={2}
            maxLength={DESCRIPTION_MAX}
            placeholder={t.descriptionHint}
            value={description}
            onChange={(e) => setDescription(e.target.value)}
          />
          <span className={styles.counter}>{t.descriptionCount(description.length, DESCRIPTION_MAX)}</span>
        </label>
        <div className={styles.photoRow}>
          <FaceAvatar size={48} avatarUrl={photoPath} owner="own" fallbackIcon={GroupIcon} />
          <span className={styles.photoTitle}>{t.photo}</span>
          <button
            type="button"
            className="q-icon-button"
            aria-label={t.choosePhoto}
            title={t.choosePhoto}
            onClick={() => void pickPhoto()}
          >
            <CameraIcon size={22} />
          </button>
        </div>
        <fieldset className={styles.members}>
          <legend className={styles.membersTitle}>
            {t.members} ({members.length}/{MAX_GROUP_MEMBERS})
          </legend>
          {candidates.map((inv) => {
            // The contact's side depends on who sent the invitation, so both id and profile are
            // looked up relative to `me`.
            const id = inv.getOtherUserId(me);
            const label = inv.getOtherUserProfile(me)?.displayName || t.contactFallback;
            return (
              <label key={id} className={styles.member}>
                <input
                  type="checkbox"
                  checked={members.includes(id)}
                  onChange={(e) =>
                    setMembers((m) =>
                      e.target.checked ? (m.includes(id) ? m : [...m, id]) : m.filter((x) => x !== id),
                    )
                  }
                />
                <span>{label}</span>
              </label>
            );
          })}
        </fieldset>
      </div>
      <div className="q-dialog-buttons">
        <Button variant="text" onClick={() => close(undefined)}>
          {t.cancel}
        </Button>
        <Button onClick={create}>{t.create}</Button>
      </div>
    </div>
  );
}
