/*
 * Shows the members of one group chat and lets its admin add, mute, unmute and remove people and
 * edit the group's name, description and photo. The dialogs only gather an answer and resolve with
 * undefined when cancelled; the screen then makes the call. Member changes run through one wrapper
 * that raises the busy flag and turns a failure into a toast, and after success they reload both
 * the member list and the conversation list. The profile edit has its own flow, because a refused
 * update must be rolled back on the phone.
 */
import { useAtomValue, useSetAtom, useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { errorText } from "../../../core/error_text";
import { Conversation } from "../../../data/models/conversation";
import type { GroupMember } from "../../../data/models/group_member";
import { ChatRepository } from "../../../data/repositories/chat_repository";
import { ApiService } from "../../../data/services/server/api_service";
import { groupMembersTexts } from "../../../l10n/chat_settings";
import { useTexts } from "../../l10n_context";
import type { PageSpec } from "../../navigation/page_stack";
import { hasInternetProvider } from "../../providers/connectivity";
import { conversationsProvider, groupMembersProvider } from "../../providers/conversations";
import { acceptedInvitationsProvider } from "../../providers/invitations";
import { usePlatformPort } from "../../providers/platform_ports";
import { useRoot } from "../../root_context";
import { AppBar } from "../../widgets/app_bar";
import { Button } from "../../widgets/button";
import { DialogTitle, useDialogs } from "../../widgets/dialogs";
import { FaceAvatar } from "../../widgets/face_avatar";
import { Spinner } from "../../widgets/spinner";
import { TextField } from "../../widgets/text_field";
import { PopupToast } from "../../widgets/toast_controller";
import { useToaster } from "../../widgets/toast_layer";
import { uploadedPhotoUrl } from "../home/groups_logic";
import { CameraIcon, DotsIcon, GroupIcon, SettingsIcon } from "./chat_icons";
import { isGroupAdmin } from "./chat_settings_logic";
import styles from "./chat_settings_screen.module.css";
import {
  addCandidates,
  DESCRIPTION_MAX,
  initialOf,
  MUTE_HOURS,
  memberPath,
  sortMembers,
} from "./group_members_logic";

/**
 * The page keeps the conversation it was pushed with. The screen copies it into state, so a saved
 * profile edit shows without pushing the page again.
 */
export function groupMembersPage(conversation: Conversation): PageSpec<void> {
  return { name: "GroupMembersScreen", render: () => <GroupMembersScreen conversation={conversation} /> };
}

/**
 * What the profile dialog hands back on save. The texts are as typed, since trimming is left to
 * the screen, and photoPath is null when no new photo was picked, which makes the screen skip the
 * upload.
 */
interface ProfileDraft {
  readonly name: string;
  readonly description: string;
  readonly photoPath: string | null;
}

/**
 * The fields start from the conversation and live in this dialog's state, so Cancel throws them
 * away by closing with undefined. A picked photo is just a path used for the preview; the upload
 * happens in editProfile after the dialog has closed.
 */
function ProfileDialog({
  conversation,
  close,
}: {
  conversation: Conversation;
  close: (d?: ProfileDraft) => void;
}) {
  const t = useTexts(groupMembersTexts);
  const picker = usePlatformPort("picker");
  const [name, setName] = useState(conversation.name ?? "");
  const [description, setDescription] = useState(conversation.description ?? "");
  const [photoPath, setPhotoPath] = useState<string | null>(null);
  // Tells pick() whether the dialog is still there when the picker answers, which can be long
  // after the tap.
  const open = useRef(true);
  useEffect(() => {
    // Set again on mount and not only in useRef: under React's Strict Mode the effect is run,
    // cleaned up and run again on the same ref, which would otherwise stay false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const pick = async () => {
    // A picker that fails is treated like one that was cancelled: null leaves the photo chosen
    // earlier in place and shows no error.
    const picked = await picker.pickImage("gallery", { imageQuality: 85, maxWidth: 1200 }).catch(() => null);
    if (picked && open.current) setPhotoPath(picked.path);
  };
  return (
    <div className={styles.dialog}>
      <DialogTitle>{t.profileTitle}</DialogTitle>
      <button
        type="button"
        className={styles.photoButton}
        aria-label={t.choosePhoto}
        onClick={() => void pick()}
      >
        <FaceAvatar
          size={80}
          avatarUrl={photoPath ?? conversation.avatarUrl}
          owner="own"
          fallbackIcon={GroupIcon}
        />
      </button>
      <Button variant="text" icon={<CameraIcon size={18} />} onClick={() => void pick()}>
        {t.choosePhoto}
      </Button>
      <TextField label={t.groupName} value={name} onChange={(e) => setName(e.target.value)} />
      <label className={styles.fieldBlock}>
        <span className="q-field-label">{t.description}</span>
        <textarea
          className={styles.textarea}
          rows={2}
          maxLength={DESCRIPTION_MAX}
          placeholder={t.descriptionHint}
          value={description}
          onChange={(e) => setDescription(e.target.value)}
        />
        <span className={styles.small}>
          {description.length}/{DESCRIPTION_MAX}
        </span>
      </label>
      <div className="q-dialog-buttons">
        <Button variant="text" onClick={() => close(undefined)}>
          {t.cancel}
        </Button>
        <Button onClick={() => close({ name, description, photoPath })}>{t.save}</Button>
      </div>
    </div>
  );
}

/**
 * Lets the admin tick people to add and closes with their ids, in the order they were ticked. The
 * add button is disabled at zero ticks, so a list that comes from it has at least one id.
 */
function AddDialog({
  candidates,
  close,
}: {
  /**
   * Maps user id to the name shown beside the checkbox; rows follow the map's insertion order.
   */
  candidates: Map<string, string>;
  close: (ids?: string[]) => void;
}) {
  const t = useTexts(groupMembersTexts);
  // Ticking first filters the id out and then appends it, so an id cannot stand in the list twice.
  // With a and b ticked, ticking c gives a, b, c, and unticking a then leaves b, c.
  const [ticked, setTicked] = useState<string[]>([]);
  return (
    <div className={styles.dialog}>
      <DialogTitle>{t.addTitle}</DialogTitle>
      <fieldset className={styles.timers}>
        <legend className={styles.visuallyHidden}>{t.addTitle}</legend>
        {[...candidates].map(([id, name]) => (
          <label key={id} className={styles.timerRow}>
            <input
              type="checkbox"
              className={styles.radio}
              checked={ticked.includes(id)}
              onChange={(e) =>
                setTicked((list) =>
                  e.target.checked ? [...list.filter((x) => x !== id), id] : list.filter((x) => x !== id),
                )
              }
            />
            <span>{name}</span>
          </label>
        ))}
      </fieldset>
      <div className="q-dialog-buttons">
        <Button variant="text" onClick={() => close(undefined)}>
          {t.cancel}
        </Button>
        <Button disabled={ticked.length === 0} onClick={() => close(ticked)}>
          {t.addButton(ticked.length)}
        </Button>
      </div>
    </div>
  );
}

/** The group's members with their roles; its admin adds, mutes and removes them and edits the group. */
export function GroupMembersScreen({ conversation: input }: { conversation: Conversation }) {
  const root = useRoot();
  const t = useTexts(groupMembersTexts);
  const dialogs = useDialogs();
  const toasts = useToaster();
  const store = useStore();
  const [conversation, setConversation] = useState(input);
  // A new conversation from the caller replaces the local copy, including what a profile edit put
  // there.
  useEffect(() => setConversation(input), [input]);
  const me = root.get(ApiService).userId ?? "";
  // Decides which controls are drawn: the profile row, the dots button on other members and the
  // two app bar actions all depend on it.
  const admin = isGroupAdmin(conversation, me);
  const members = useAtomValue(groupMembersProvider(conversation.id));
  // The same atom is read above as a loading, error or data state, and written here with no value
  // to ask for a reload.
  const refreshMembers = useSetAtom(groupMembersProvider(conversation.id));
  const refreshConversations = useSetAtom(conversationsProvider);
  // Shared by the member actions and the profile edit. While it is true the app bar actions are
  // gone, the dots buttons are disabled and a spinner is shown with the list.
  const [running, setRunning] = useState(false);
  // Dialogs and requests can outlast the page, so code after an await checks this before it shows
  // a toast or sets state.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Both are reloaded because a change to the membership can also matter to the list of chats. The
  // Retry button of the error view uses it too.
  const refresh = () => {
    refreshMembers();
    refreshConversations();
  };

  // Runs one server action under the busy flag. A rejected action ends as an error toast here, so
  // callers need no catch of their own, and the success toast sits inside the action so that it is
  // skipped when the request fails. Questions to the user are asked before calling this, or the
  // spinner would show while a dialog waits.
  const runAction = async (action: () => Promise<void>) => {
    setRunning(true);
    try {
      await action();
    } catch (e) {
      if (mounted.current) PopupToast.show(toasts, <SettingsIcon />, t.error(errorText(e)));
    } finally {
      if (mounted.current) setRunning(false);
    }
  };

  const api = () => root.get(ApiService);

  // Asks for confirmation first, then deletes the member on the server and reloads. The list is
  // not edited locally, so the row stays until the reload brings a list without it.
  const remove = async (m: GroupMember) => {
    const ok = await dialogs.confirm({
      title: t.removeTitle,
      message: <span className={styles.preLine}>{t.removeBody(m.bestDisplayName)}</span>,
      confirmLabel: t.removeConfirm,
      cancelLabel: t.cancel,
      destructive: true,
    });
    if (!ok) return;
    await runAction(async () => {
      await api().delete(memberPath(conversation.id, m.userId));
      refresh();
      if (mounted.current) PopupToast.show(toasts, <GroupIcon />, t.removed(m.bestDisplayName));
    });
  };

  // One endpoint serves both directions: a number of hours mutes the member and null lifts the
  // mute. The toast is picked by comparing with null, so a falsy number would still be reported as
  // a mute.
  const mute = async (m: GroupMember, hours: number | null) =>
    runAction(async () => {
      await api().post(memberPath(conversation.id, m.userId, "/mute"), { body: { hours } });
      refresh();
      if (mounted.current)
        PopupToast.show(
          toasts,
          <GroupIcon />,
          hours === null ? t.unmutedToast(m.bestDisplayName) : t.mutedToast(m.bestDisplayName),
        );
    });

  // Asks how long to mute. The labels are matched to MUTE_HOURS by position, so a change to that
  // list needs the label array changed in step; a fourth duration without a label would draw an
  // empty button.
  const askMute = async (m: GroupMember) => {
    const hours = await dialogs.show<number>(
      (close) => (
        <div className={styles.dialog}>
          <DialogTitle>{t.muteTitle(m.bestDisplayName)}</DialogTitle>
          <p className="q-dialog-message">{t.muteBody}</p>
          {MUTE_HOURS.map((h, i) => (
            <button key={h} type="button" className={styles.tile} onClick={() => close(h)}>
              {[t.h8, t.h24, t.d7][i]}
            </button>
          ))}
          <div className="q-dialog-buttons">
            <Button variant="text" onClick={() => close(undefined)}>
              {t.cancel}
            </Button>
          </div>
        </div>
      ),
      { label: t.muteTitle(m.bestDisplayName) },
    );
    // Undefined is the cancel answer, so the test is against that and not for truthiness.
    if (hours !== undefined) await mute(m, hours);
  };

  // The sheet only names the choice, and the next dialog or request starts after it has resolved.
  // The first entry depends on the member's current state, so a muted member is offered unmute and
  // the others mute.
  const memberMenu = async (m: GroupMember) => {
    const choice = await dialogs.sheet<"mute" | "unmute" | "remove">(
      (close) => (
        <div className={styles.sheet}>
          <button type="button" className={styles.tile} onClick={() => close(m.isMuted ? "unmute" : "mute")}>
            {m.isMuted ? t.unmute : t.mute}
          </button>
          <button type="button" className={`${styles.tile} ${styles.danger}`} onClick={() => close("remove")}>
            {t.remove}
          </button>
        </div>
      ),
      { label: t.memberActions(m.bestDisplayName) },
    );
    // A dismissed sheet matches none of these branches, so nothing happens. Mute asks for a
    // duration and remove asks for confirmation, while unmute goes straight to the server.
    if (choice === "mute") await askMute(m);
    else if (choice === "unmute") await mute(m, null);
    else if (choice === "remove") await remove(m);
  };

  const add = async () => {
    // Both lists are read from the store at the moment of the tap; the screen does not need to
    // draw again when the invitations change.
    const accepted = store.get(acceptedInvitationsProvider);
    const current = store.get(groupMembersProvider(conversation.id));
    // Invitations that have not loaded count as none. A member list that has not loaded is passed
    // as null instead of an empty list, so addCandidates can tell "unknown" from "nobody".
    const candidates = addCandidates(
      accepted.state === "data" ? accepted.value : [],
      me,
      current.state === "data" ? current.value.map((x) => x.userId) : null,
    );
    if (candidates.size === 0) {
      PopupToast.show(toasts, <GroupIcon />, t.noneToAdd);
      return;
    }
    const ids = await dialogs.show<string[]>((close) => <AddDialog candidates={candidates} close={close} />, {
      label: t.addTitle,
    });
    if (!ids || ids.length === 0) return;
    await runAction(async () => {
      // The ticked ids go in one request, so they share one outcome. The number in the toast is
      // how many were sent: three ticks give a count of 3.
      await api().post(memberPath(conversation.id), { body: { userIds: ids } });
      refresh();
      if (mounted.current) PopupToast.show(toasts, <GroupIcon />, t.added(ids.length));
    });
  };

  // Order matters here: the connection is checked before anything changes, the photo is uploaded
  // next, and the profile is updated last with the uploaded address. It does not use runAction,
  // because a refused update needs a rollback and its own message.
  const editProfile = async () => {
    const draft = await dialogs.show<ProfileDraft>(
      (close) => <ProfileDialog conversation={conversation} close={close} />,
      {
        label: t.profileTitle,
      },
    );
    if (!draft || !mounted.current) return;
    // Offline the change could reach only this phone and would be lost: nothing is changed.
    if (!store.get(hasInternetProvider)) {
      PopupToast.show(toasts, <SettingsIcon />, t.profileOffline);
      return;
    }
    // The state from before the edit, used both to roll back a refused update and as the base of
    // the new local copy.
    const before = conversation;
    setRunning(true);
    try {
      // Stays null when no new photo was picked; the local copy below then keeps the earlier
      // picture.
      let avatarUrl: string | null = null;
      if (draft.photoPath !== null) {
        // Uploading comes before the update, so a failed upload jumps to the outer catch with the
        // group's profile untouched.
        avatarUrl = uploadedPhotoUrl(await api().uploadPhotos([draft.photoPath], { setAsAvatar: false }));
      }
      const name = draft.name.trim();
      // A description of only spaces becomes empty, and the profile row then shows its "no
      // description" text, since that row tests with || and not ??.
      const description = draft.description.trim();
      const chats = root.get(ChatRepository);
      try {
        // The inner try separates a refused update from a failed upload: only the former has
        // something to undo. If the undoing call fails as well, its error is dropped and the first
        // one is reported.
        await chats.updateGroupProfile(conversation.id, name, description, avatarUrl);
      } catch (e) {
        // The server refused: put the phone's copy back as it was.
        await chats
          .updateGroupProfile(before.id, before.name ?? "", before.description ?? "", before.avatarUrl)
          .catch(() => {});
        // Comes after the rollback has settled, so the reload does not race with the restoring
        // write.
        refreshConversations();
        if (mounted.current) PopupToast.show(toasts, <SettingsIcon />, t.profileNotChanged(errorText(e)));
        // Returning from inside the outer try still runs its finally, which lowers the busy flag.
        return;
      }
      // The prop does not change because of this edit, so the new values are merged into the local
      // copy that the profile row reads.
      if (mounted.current)
        setConversation(
          new Conversation({ ...before, name, description, avatarUrl: avatarUrl ?? before.avatarUrl }),
        );
      refreshConversations();
      if (mounted.current) PopupToast.show(toasts, <SettingsIcon />, t.profileUpdated);
    } catch (e) {
      // Reached by a failed photo upload, among others; a refused update was already handled
      // above.
      if (mounted.current) PopupToast.show(toasts, <SettingsIcon />, t.error(errorText(e)));
    } finally {
      if (mounted.current) setRunning(false);
    }
  };

  // Exactly one of four views is chosen: spinner, error with retry, the empty text, or the list.
  // The admin's profile row is part of the list view.
  let body: React.ReactNode;
  if (members.state === "loading") body = <Spinner label={t.title} />;
  else if (members.state === "error")
    body = (
      <div className={styles.centred}>
        <p>{t.loadFailed}</p>
        <Button onClick={refresh}>{t.retry}</Button>
      </div>
    );
  else if (members.value.length === 0) body = <p className={styles.centred}>{t.noMembers}</p>;
  else
    body = (
      <ul className={styles.memberList}>
        {admin && (
          <li>
            <button type="button" className={styles.tile} onClick={() => void editProfile()}>
              <FaceAvatar size={48} avatarUrl={conversation.avatarUrl} fallbackIcon={GroupIcon} />
              <span className={styles.tileText}>
                <span className={styles.tileTitle}>{conversation.name || t.group}</span>
                <span className={`${styles.small} ${styles.clamp}`}>
                  {conversation.description || t.noDescription}
                </span>
              </span>
              <SettingsIcon />
            </button>
          </li>
        )}
        {sortMembers(members.value).map((m) => {
          // The user's own row is marked and gets no dots button, so admins cannot mute or remove
          // themselves from here.
          const mine = m.userId === me;
          return (
            <li key={m.userId} className={styles.memberRow} data-testid="member">
              <span className={styles.memberAvatar} aria-hidden>
                {initialOf(m.bestDisplayName)}
              </span>
              <span className={styles.tileText}>
                <span className={styles.tileTitle}>
                  {m.bestDisplayName}
                  {mine ? t.you : ""}
                </span>
                <span className={styles.badges}>
                  {m.isAdmin ? (
                    <span className={styles.badge}>{t.admin}</span>
                  ) : m.isEditor ? (
                    <span className={styles.badge}>{t.editor}</span>
                  ) : null}
                  {m.isMuted && <span className={`${styles.badge} ${styles.badgeWarn}`}>{t.muted}</span>}
                </span>
              </span>
              {admin && !mine && (
                <button
                  type="button"
                  className="q-icon-button"
                  aria-label={t.memberActions(m.bestDisplayName)}
                  disabled={running}
                  onClick={() => void memberMenu(m)}
                >
                  <DotsIcon />
                </button>
              )}
            </li>
          );
        })}
      </ul>
    );

  // While an action runs the app bar drops its buttons, but the body stays drawn and is marked
  // busy for assistive technology.
  return (
    <div className="q-page">
      <AppBar
        title={t.title}
        actions={
          admin && !running ? (
            <>
              <button
                type="button"
                className="q-icon-button"
                aria-label={t.addMembers}
                title={t.addMembers}
                onClick={() => void add()}
              >
                <GroupIcon />
              </button>
              <button
                type="button"
                className="q-icon-button"
                aria-label={t.editProfile}
                title={t.editProfile}
                onClick={() => void editProfile()}
              >
                <SettingsIcon />
              </button>
            </>
          ) : null
        }
      />
      <div className={styles.body} aria-busy={running}>
        {body}
        {running && (
          <div className={styles.busy}>
            <Spinner label={t.title} />
          </div>
        )}
      </div>
    </div>
  );
}
