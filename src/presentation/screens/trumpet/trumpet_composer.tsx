/*
 * Shows the sheet for writing a post (text, or a batch of pictures or videos) or changing an
 * existing one, and sends the result to the server or, when it can't be reached, to an offline
 * queue. Picked files go through the media editor one by one into a list of items, which
 * submitting works off from the front. That list lives in React state for drawing and in a ref for
 * the async code, which outlasts single renders. An item leaves the list only once its post
 * exists, so after a failure the list is exactly what remains to retry or queue.
 */
import { useAtomValue, useSetAtom } from "jotai";
import { useEffect, useRef, useState } from "react";
import { errorText } from "../../../core/error_text";
import type { TrumpetPost } from "../../../data/models/trumpet_post";
import { ApiService } from "../../../data/services/server/api_service";
import { PendingTrumpetPostStore } from "../../../data/services/trumpet/pending_trumpet_post_store";
import { NO_MEDIA_URL_MESSAGE } from "../../../data/services/trumpet/pending_trumpet_posts_sync_service";
import { trumpetTexts } from "../../../l10n/trumpet";
import type { PickedFile } from "../../../platform/picker";
import { useTexts } from "../../l10n_context";
import { showTrumpetMediaEditor } from "../../navigation/lazy_pages";
import { type Navigator, useNavigator } from "../../navigation/page_stack";
import { acceptedInvitationsProvider } from "../../providers/invitations";
import { usePlatformPort } from "../../providers/platform_ports";
import { trumpetRepositoryProvider } from "../../providers/services";
import { trumpetPostsProvider } from "../../providers/trumpet";
import { useRoot } from "../../root_context";
import { useDialogs } from "../../widgets/dialogs";
import { FaceAvatar } from "../../widgets/face_avatar";
import { Spinner } from "../../widgets/spinner";
import { AppToast, toastOverlayProvider } from "../../widgets/toast_controller";
import styles from "./trumpet.module.css";
import { CameraIcon, CloseIcon, PhotoIcon, PlusIcon, VideoCamIcon, VideoFileIcon } from "./trumpet_icons";
import type { TrumpetEditedMedia } from "./trumpet_media_editor";
import { classifyPublishFailure, hideOptions, MAX_BATCH } from "./trumpet_media_utils";
import { useBytesUrl } from "./trumpet_post_views";

type Kind = "text" | "image" | "video";
/**
 * One edited file waiting to be posted. It records its own `isVideo` because the kind chips can be
 * switched after picking, so a batch may mix pictures and videos. The key identifies the item for
 * removal; its position shifts as others leave.
 */
interface QueuedMedia {
  readonly key: number;
  readonly media: TrumpetEditedMedia;
  readonly isVideo: boolean;
}

/** Opens the composer above everything, for a new post or to edit `editPost`; resolves when it closes. */
export async function showTrumpetComposerSheet(nav: Navigator, editPost?: TrumpetPost): Promise<void> {
  await nav.push({
    name: "TrumpetComposer",
    fullscreenDialog: true,
    render: () => <TrumpetComposer editPost={editPost} />,
  });
}

function MediaPreviewTile({
  item,
  label,
  onRemove,
  removeLabel,
}: {
  item: QueuedMedia;
  label: string;
  onRemove: () => void;
  removeLabel: string;
}) {
  // The hook has to run on every render, so a video passes null instead of skipping the call. A
  // tile without a url falls back to the icon, which carries the same label for screen readers.
  const url = useBytesUrl(item.isVideo ? null : item.media.bytes, item.media.mimeType);
  return (
    <div className={styles.previewTile}>
      {url ? (
        <img className={styles.cover} src={url} alt={label} />
      ) : (
        <span role="img" aria-label={label}>
          <VideoFileIcon size={32} />
        </span>
      )}
      <button
        type="button"
        className={styles.removeButton}
        aria-label={removeLabel}
        title={removeLabel}
        onClick={onRemove}
      >
        <CloseIcon size={16} />
      </button>
    </div>
  );
}

export function TrumpetComposer({ editPost }: { editPost?: TrumpetPost }) {
  const t = useTexts(trumpetTexts);
  const root = useRoot();
  const nav = useNavigator();
  const dialogs = useDialogs();
  const picker = usePlatformPort("picker");
  const repoValue = useAtomValue(trumpetRepositoryProvider);
  const invitations = useAtomValue(acceptedInvitationsProvider);
  const refresh = useSetAtom(trumpetPostsProvider);
  const toasts = useAtomValue(toastOverlayProvider);
  const api = root.get(ApiService);
  const [kind, setKind] = useState<Kind>((editPost?.type as Kind) ?? "text");
  const [text, setText] = useState(editPost?.text ?? "");
  const [hours, setHours] = useState(editPost?.durationHours ?? 12);
  // Starts from the ids already hidden on the edited post. An id with no row in the options below
  // stays in the set, counts in the "hidden from" text and is sent back on saving.
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set(editPost?.hiddenUserIds ?? []));
  const [items, setItems] = useState<readonly QueuedMedia[]>([]);
  const itemsRef = useRef(items);
  // Copied on every render so that `pick` and `submit`, which wait across many renders, read the
  // current list and not the one their closure captured.
  itemsRef.current = items;
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells async work whether the sheet is still there. Code that resumes after an await checks it
  // before setting state or popping.
  const mounted = useRef(true);
  // Keys are never reused: with 1, 2 and 3 queued and 2 removed, the next item gets 4. A ref is
  // enough because changing the counter need not redraw anything.
  const nextKey = useRef(1);
  useEffect(() => {
    // Set again here, not just in `useRef`, because Strict Mode in development runs the effect,
    // its cleanup and the effect again; without this the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const editing = editPost !== undefined;
  // Empty until the invitations have loaded, which shows the "no connections" note. Each person
  // appears once: if A is signed in, an invitation from A to B and another from B to A give a
  // single row for B.
  const options = hideOptions(invitations.state === "data" ? invitations.value : [], api.userId ?? "", (u) =>
    api.resolveMediaUrl(u),
  );

  const pick = async () => {
    if (kind === "text") return;
    // Fixed for the whole pick, so every file of this round is edited and stored as the same type.
    const video = kind === "video";
    const source = await dialogs.sheet<"gallery" | "camera">(
      (close) => (
        <div className={styles.sourceSheet}>
          <button type="button" className={styles.sourceRow} onClick={() => close("gallery")}>
            {video ? <VideoCamIcon /> : <PhotoIcon />} {t.gallery}
          </button>
          <button type="button" className={styles.sourceRow} onClick={() => close("camera")}>
            <CameraIcon /> {t.camera}
          </button>
        </div>
      ),
      { label: t.chooseSource },
    );
    if (!source) return;
    let files: PickedFile[];
    try {
      if (source === "camera") {
        const one = video ? await picker.pickVideo("camera") : await picker.pickImage("camera");
        // A camera gives at most one file. Wrapping it in a list, empty when nothing was taken,
        // lets both sources share the steps below.
        files = one ? [one] : [];
      } else files = video ? await picker.pickMultiVideo() : await picker.pickMultiImage();
    } catch (e) {
      setError(t.couldNotPick(errorText(e)));
      return;
    }
    if (files.length === 0) return;
    // A pick that would exceed the limit is turned down whole, not cut short: with a limit of 10,
    // 7 held plus 3 picked passes, while 8 plus 3 sets the error and adds none. The ref is read
    // because the source sheet and the picker were awaited in between.
    if (itemsRef.current.length + files.length > MAX_BATCH) {
      setError(t.tooMany);
      return;
    }
    // Editors open one after another, in picked order. Closing the composer stops further ones
    // from opening.
    for (const file of files) {
      if (!mounted.current) return;
      try {
        const media = await showTrumpetMediaEditor(nav, video, file);
        // Leaving the editor without a result skips just this file; the next one still opens.
        if (!mounted.current || !media) continue;
        setItems((list) => [...list, { key: nextKey.current++, media, isVideo: video }]);
        setError(null);
      } catch (e) {
        // One file failing doesn't end the round. The message stays until a later file succeeds
        // and clears it.
        if (mounted.current) setError(t.processingFailed(errorText(e)));
      }
    }
  };

  // Checks the form, then takes one of three routes: update an existing post, post each queued
  // item, or post plain text. A failure in any of them lands in the one catch below, which decides
  // between keeping the sheet open and queueing.
  const submit = async () => {
    setError(null);
    // Trimmed, so text made only of spaces counts as empty and is refused for a text post.
    const body = text.trim();
    if (kind === "text" && body === "") return setError(t.writeFirst);
    // An edit needs no media, since `updatePost` sends just the duration, the hidden ids and the
    // text.
    if (kind !== "text" && !editing && itemsRef.current.length === 0)
      return setError(kind === "image" ? t.pickImageFirst : t.pickVideoFirst);
    // Disables the close, add and submit buttons. Only the failure paths reset it; the others
    // close the sheet.
    setSubmitting(true);
    const repo = repoValue;
    const duration = Math.round(hours);
    const hiddenIds = [...hidden];
    // The refresh runs even if the sheet has gone, because the server's posts have changed either
    // way. The pop is guarded, as it is meant for this sheet and no other page.
    const finish = () => {
      refresh();
      if (mounted.current) nav.pop();
    };
    try {
      if (editPost) {
        // An emptied caption is sent as empty, so the server's caption goes too.
        await repo.updatePost(editPost.id, duration, hiddenIds, body);
        AppToast.show(toasts, t.updated);
        return finish();
      }
      if (itemsRef.current.length > 0) {
        let posted = 0;
        // Strictly one at a time: upload, create the post, drop the item. The first failure
        // therefore leaves that item and all after it untouched.
        for (const item of [...itemsRef.current]) {
          const m = item.media;
          const reply = await api.uploadClientEditedMedia(m.fileName, m.bytes, m.mimeType, m.posterBytes);
          const url = typeof reply.url === "string" ? reply.url : "";
          // Without an address no post can be created. This plain error is classed as
          // "unreachable", so the item goes to the queue with its bytes.
          if (url === "") throw new Error(NO_MEDIA_URL_MESSAGE);
          // The type comes from the item, not from the selected chip. An empty caption becomes
          // null here, unlike in an edit, where it is sent as empty text.
          await repo.createPost(item.isVideo ? "video" : "image", body || null, duration, hiddenIds, {
            mediaUrl: url,
            thumbnailUrl: typeof reply.thumbnailUrl === "string" ? reply.thumbnailUrl : null,
          });
          posted++;
          // The ref is updated at once because the catch reads it, and a state change would show
          // there only after a render. With keys 1, 2 and 3 and a 503 on the second, key 1 is gone
          // and 2 and 3 are queued, so nothing is posted twice.
          itemsRef.current = itemsRef.current.filter((i) => i.key !== item.key);
          if (mounted.current) setItems(itemsRef.current);
        }
        if (mounted.current) AppToast.show(toasts, posted === 1 ? t.postedOne : t.postedN(posted));
        return finish();
      }
      // Only text gets here: an edit has returned, and the other kinds were stopped above if they
      // had no items.
      await repo.createPost(kind, body, duration, hiddenIds);
      return finish();
    } catch (e) {
      // An edit always counts as refused, so edits are never queued. For a new post a 400 keeps
      // the sheet open with what is left, while a 503 goes on to the queue.
      if (classifyPublishFailure(e, editing) === "refused") {
        if (mounted.current) {
          setSubmitting(false);
          setError(t.couldNotSave(errorText(e)));
        }
        return;
      }
      root.log(`[TrumpetComposer] Server unreachable, queueing: ${errorText(e)}`);
      let queued = 0;
      try {
        // Awaited before the sheet closes, since the items' bytes are held only in its memory
        // until the store has taken them.
        queued = await queueRest(
          root.get(PendingTrumpetPostStore),
          itemsRef.current,
          kind,
          body,
          duration,
          hiddenIds,
        );
      } catch (qe) {
        // The queue could not keep them: the sheet stays open with its items, nothing is lost.
        if (mounted.current) {
          setSubmitting(false);
          setError(t.couldNotSave(errorText(qe)));
        }
        return;
      }
      if (mounted.current) nav.pop();
      // Not tied to `mounted`, so the outcome is announced even if the sheet has already closed.
      AppToast.show(toasts, queued >= 1 ? t.queued(queued) : t.couldNotSave(errorText(e)), {
        durationMs: 6000,
      });
      if (queued >= 1) refresh();
    }
  };

  const title = editing ? t.editTrumpetPost : t.postToTrumpet;
  const chips: [Kind, string][] = [
    ["text", t.kindText],
    ["image", t.kindImage],
    ["video", t.kindVideo],
  ];
  return (
    <div className={styles.composer} data-testid="trumpet-composer">
      <div className={styles.composerHead}>
        <h1 className={styles.composerTitle}>{title}</h1>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={t.close}
          title={t.close}
          disabled={submitting}
          onClick={() => nav.pop()}
        >
          <CloseIcon />
        </button>
      </div>
      <p className={styles.label} id="trumpet-kind">
        {t.whatPosting}
      </p>
      <div className={styles.chips}>
        {chips.map(([k, label]) => (
          <button
            key={k}
            type="button"
            aria-pressed={kind === k}
            className={kind === k ? styles.chipOn : styles.chip}
            onClick={() => {
              if (kind === k) return;
              setKind(k);
              // A message such as "pick an image first" would no longer fit the new kind. The text
              // and the queued items are kept across the switch.
              setError(null);
            }}
          >
            {k === "image" && <PhotoIcon size={16} />}
            {k === "video" && <VideoCamIcon size={16} />}
            {label}
          </button>
        ))}
      </div>
      {kind === "text" ? (
        <textarea
          className={styles.field}
          rows={3}
          maxLength={2000}
          aria-label={t.textHint}
          placeholder={t.textHint}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      ) : (
        <input
          className={styles.field}
          maxLength={200}
          aria-label={t.captionHint}
          placeholder={t.captionHint}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      )}
      {kind === "text" && <p className={styles.counterText}>{`${text.length}/2000`}</p>}
      {!editing && kind !== "text" && (
        <div className={styles.mediaRow}>
          {items.map((item, i) => (
            <MediaPreviewTile
              key={item.key}
              item={item}
              label={item.isVideo ? t.videoItem(i + 1) : t.photoItem(i + 1)}
              removeLabel={t.remove}
              onRemove={() => setItems((list) => list.filter((x) => x.key !== item.key))}
            />
          ))}
          <button type="button" className={styles.outlined} disabled={submitting} onClick={() => void pick()}>
            <PlusIcon size={18} />
            {items.length > 0 ? t.addMore : kind === "image" ? t.chooseImage : t.chooseVideo}
          </button>
        </div>
      )}
      <label className={styles.label} htmlFor="trumpet-duration">
        {t.visibleFor(t.duration(Math.round(hours)))}
      </label>
      <input
        id="trumpet-duration"
        className={styles.slider}
        type="range"
        min={12}
        max={168}
        step={1}
        aria-valuetext={t.duration(Math.round(hours))}
        value={Math.min(168, Math.max(12, hours))}
        onChange={(e) => setHours(Number(e.target.value))}
      />
      <p className={styles.note}>{t.visibilityNote}</p>
      <div className={styles.hideHead}>
        <span>{t.hideFrom}</span>
        <span className={styles.muted}>
          {hidden.size === 0 ? t.visibleToEveryone : t.hiddenFrom(hidden.size)}
        </span>
      </div>
      {options.length === 0 ? (
        <p className={styles.note}>{t.noConnections}</p>
      ) : (
        <ul className={styles.hideList}>
          {options.map((o) => (
            <li key={o.userId}>
              <label className={styles.hideRow}>
                <input
                  type="checkbox"
                  checked={hidden.has(o.userId)}
                  onChange={(e) => {
                    // Changed on a copy, because React skips the redraw when it is handed the same
                    // set object again.
                    const next = new Set(hidden);
                    if (e.target.checked) next.add(o.userId);
                    else next.delete(o.userId);
                    setHidden(next);
                  }}
                />
                <FaceAvatar size={28} avatarUrl={o.avatarUrl} borderWidth={1} />
                <span>{o.name}</span>
              </label>
            </li>
          ))}
        </ul>
      )}
      {error && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      <button
        type="button"
        className={styles.submit}
        disabled={submitting}
        aria-busy={submitting}
        onClick={() => void submit()}
      >
        {submitting ? (
          <Spinner size="small" />
        ) : editing ? (
          t.saveChanges
        ) : items.length >= 2 ? (
          t.postN(items.length)
        ) : (
          t.post
        )}
      </button>
    </div>
  );
}

/** Hands what is left to the offline queue; how many posts it kept. */
async function queueRest(
  store: PendingTrumpetPostStore,
  items: readonly QueuedMedia[],
  kind: Kind,
  body: string,
  duration: number,
  hidden: readonly string[],
): Promise<number> {
  // Media takes precedence: when items are left, the text travels as their caption and makes no
  // post of its own.
  if (items.length > 0) {
    for (const item of items) {
      // The file's bytes are stored, not an upload address, even if the upload had worked and only
      // creating the post failed.
      await store.queuePost(item.isVideo ? "video" : "image", body || null, duration, hidden, {
        mediaBytes: item.media.bytes,
        mediaMime: item.media.mimeType,
        mediaFileName: item.media.fileName,
        posterBytes: item.media.posterBytes ?? undefined,
      });
    }
    return items.length;
  }
  if (kind === "text" && body !== "") {
    await store.queuePost("text", body, duration, hidden);
    return 1;
  }
  // Nothing was left to keep. The caller then shows the "could not save" message and skips the
  // refresh.
  return 0;
}
