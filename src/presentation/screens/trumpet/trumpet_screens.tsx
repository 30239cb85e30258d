/*
 * Two full-screen views of trumpet posts. One pages through an author's posts: a swipe or a dot
 * scrolls the pager, the scroll position decides the page, and reaching a page marks its post seen
 * through the repository. The other shows a single post, preferring the copy in the shared post
 * list so that a refresh shows up here. Both keep the result of a rumble in local state on top of
 * the posts they were given, and both check that they are still mounted before they update state
 * after such a call.
 */
import { useAtomValue, useSetAtom } from "jotai";
import { useEffect, useRef, useState } from "react";
import { errorText } from "../../../core/error_text";
import type { TrumpetPost } from "../../../data/models/trumpet_post";
import { trumpetTexts } from "../../../l10n/trumpet";
import { useTexts } from "../../l10n_context";
import { useNavigator } from "../../navigation/page_stack";
import { trumpetRepositoryProvider } from "../../providers/services";
import { trumpetPostsProvider } from "../../providers/trumpet";
import { useRoot } from "../../root_context";
import { useMounted } from "../../use_mounted";
import { useDialogs } from "../../widgets/dialogs";
import { FaceAvatar } from "../../widgets/face_avatar";
import { AppToast, toastOverlayProvider } from "../../widgets/toast_controller";
import styles from "./trumpet.module.css";
import { showTrumpetComposerSheet } from "./trumpet_composer";
import { BinIcon, CloseIcon, CloudUploadIcon, PencilIcon, PeopleIcon } from "./trumpet_icons";
import { orderTrumpetCarouselPosts } from "./trumpet_media_utils";
import {
  authorName,
  RumbleBadge,
  RumbleButtonIcon,
  type Rumbler,
  SubtitleLine,
  showRumblersDialog,
  subtitle,
  TrumpetPostContent,
  useDeletePost,
  useResolver,
} from "./trumpet_post_views";

/** One other author's current posts as pages, unseen first; each shown page is marked seen once. */
export function TrumpetAuthorPostsScreen({ group }: { group: readonly TrumpetPost[] }) {
  const t = useTexts(trumpetTexts);
  const root = useRoot();
  const nav = useNavigator();
  const api = useResolver();
  const repo = useAtomValue(trumpetRepositoryProvider);
  const toasts = useAtomValue(toastOverlayProvider);
  const mounted = useMounted();
  // Sorted once, when the screen mounts. Page positions, dots and the index all refer to this
  // array, so a later change of the group must not reorder the pages under the reader.
  const [ordered] = useState(() => orderTrumpetCarouselPosts(group));
  const [index, setIndex] = useState(0);
  // Posts changed by a rumble on this screen, by id. They overlay the fixed order instead of being
  // written into it, so the page order stays untouched.
  const [rumbled, setRumbled] = useState<ReadonlyMap<string, TrumpetPost>>(new Map());
  // Ids already sent as seen. A ref is enough because nothing drawn depends on it, and an update
  // needs no render.
  const marked = useRef(new Set<string>());
  const pager = useRef<HTMLDivElement>(null);

  // Accepts undefined because an empty group has no first post. The id is recorded before the
  // call, so swiping back and forth sends it once, and a failed call is not repeated while the
  // screen stays open.
  const markSeen = (post: TrumpetPost | undefined) => {
    if (!post || marked.current.has(post.id)) return;
    marked.current.add(post.id);
    // Nothing waits for this call. A failure goes only to the log, since the reader can carry on
    // without it.
    repo.markPostSeen(post.id).catch((e) => {
      root.log(`[TrumpetAuthorPosts] mark seen failed for ${post.id}: ${errorText(e)}`);
    });
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first page is marked once, on opening
  useEffect(() => markSeen(ordered[0]), []);

  const first = ordered[0];
  const listed = ordered[index];
  // The rumbled copy wins over the original, so the header's count and button change at once.
  // Undefined only when there are no pages.
  const current = listed ? (rumbled.get(listed.id) ?? listed) : undefined;

  // Runs on every scroll event, many of which round to the page already shown; those return early.
  // Positions outside the list, such as an overscroll to -1, are dropped too. The dots don't call
  // this: they scroll the pager, and its scroll events lead here.
  const turnTo = (i: number) => {
    if (i === index || i < 0 || i >= ordered.length) return;
    setIndex(i);
    markSeen(ordered[i]);
  };

  const rumble = async () => {
    if (!current) return;
    try {
      // The post is the one shown when the button was pressed. If the reader swipes on while the
      // call runs, the result is still stored under that post's id.
      const n = await repo.rumblePost(current.id);
      if (!mounted.current) return;
      // Builds a new Map, because React skips the render when the state keeps the same reference.
      // Starting from the latest map keeps the results of other rumbles that finished meanwhile.
      setRumbled((m) => new Map(m).set(current.id, current.copyWith(n, true)));
      AppToast.show(toasts, t.rumbledTotal(n));
    } catch (e) {
      if (mounted.current) AppToast.show(toasts, t.couldNotRumble(errorText(e)));
    }
  };

  return (
    <div className={styles.dark} data-testid="trumpet-author-posts">
      <header className={styles.darkBar}>
        <button
          type="button"
          className={styles.darkIcon}
          aria-label={t.close}
          title={t.close}
          onClick={() => nav.pop()}
        >
          <CloseIcon />
        </button>
        {first && <FaceAvatar size={32} avatarUrl={first.resolvedAvatarUrl(api)} borderWidth={1} />}
        <div className={styles.titleBlock}>
          <h1 className={styles.darkTitle}>{first ? authorName(t, first) : ""}</h1>
          {current && <p className={styles.darkSub}>{subtitle(t, current, current.rumbleCount >= 1)}</p>}
        </div>
        {current && !current.pending && (
          <button
            type="button"
            className={styles.darkIcon}
            aria-label={current.userRumbled ? t.alreadyRumbled : t.rumble}
            title={current.userRumbled ? t.alreadyRumbled : t.rumble}
            onClick={() => void rumble()}
          >
            <RumbleButtonIcon active={current.userRumbled} />
          </button>
        )}
        <span className={styles.counter}>{t.pageCounter(index + 1, ordered.length)}</span>
      </header>
      <div
        className={styles.pager}
        ref={pager}
        onScroll={(e) => {
          const el = e.currentTarget;
          // Rounding switches pages at the halfway point: with pages 400 px wide, a scroll of 620
          // gives 1.55 and so page 2, counted from zero. The lower bound of 1 avoids dividing by
          // zero before the pager has a width.
          turnTo(Math.round(el.scrollLeft / Math.max(1, el.clientWidth)));
        }}
      >
        {ordered.map((p) => (
          <section key={p.id} className={styles.page} aria-label={authorName(t, p)}>
            <div className={styles.pageContent}>
              <TrumpetPostContent post={p} />
            </div>
            {p.type !== "text" && p.text && <p className={styles.caption}>{p.text}</p>}
          </section>
        ))}
      </div>
      <div className={styles.dots}>
        {ordered.map((p, i) => (
          <button
            key={p.id}
            type="button"
            className={styles.dotButton}
            aria-label={t.pageDot(i + 1, ordered.length)}
            aria-current={i === index}
            onClick={() =>
              pager.current?.scrollTo({ left: i * pager.current.clientWidth, behavior: "smooth" })
            }
          >
            <span className={i === index ? styles.dotOn : styles.dot} />
          </button>
        ))}
      </div>
    </div>
  );
}

/** One post full screen: the author edits, deletes and sees rumblers; others rumble. */
export function TrumpetViewerScreen({ post: input }: { post: TrumpetPost }) {
  const t = useTexts(trumpetTexts);
  const nav = useNavigator();
  const api = useResolver();
  const dialogs = useDialogs();
  const repo = useAtomValue(trumpetRepositoryProvider);
  const posts = useAtomValue(trumpetPostsProvider);
  // The setter of the same atom, called without a value to ask for a reload; the new list then
  // arrives through the read above.
  const refresh = useSetAtom(trumpetPostsProvider);
  const toasts = useAtomValue(toastOverlayProvider);
  const mounted = useMounted();
  const remove = useDeletePost();
  // The post as it stands after a rumble made here, kept until the shared list has caught up.
  const [local, setLocal] = useState<TrumpetPost | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one refetch when the viewer opens
  useEffect(() => refresh(), []);

  // Undefined while the list is loading or has failed, and also when the post is not in it.
  const listed = posts.state === "data" ? posts.value.find((p) => p.id === input.id) : undefined;
  // Without a listed copy, the rumbled one or else the opening post is shown. With one, the higher
  // count wins: local 5 against listed 4 keeps the local copy, so the count doesn't drop back
  // before the refresh lands. At 5 against 5 the listed copy takes over.
  const post = !listed ? (local ?? input) : local && local.rumbleCount > listed.rumbleCount ? local : listed;

  const rumble = async () => {
    try {
      const n = await repo.rumblePost(input.id);
      if (!mounted.current) return;
      // Stored before the refresh, so the new count shows even while the list is reloading.
      setLocal(post.copyWith(n, true));
      refresh();
      AppToast.show(toasts, t.rumbledTotal(n));
    } catch (e) {
      if (mounted.current) AppToast.show(toasts, t.couldNotRumble(errorText(e)));
    }
  };
  const showRumblers = async () => {
    try {
      // Fetched anew on each press, from the header button as well as the badge, so the dialog
      // isn't limited to what the viewer knew when it opened.
      const list = await repo.getPostRumbles(input.id);
      if (mounted.current) await showRumblersDialog(dialogs, t, list as readonly Rumbler[]);
    } catch (e) {
      AppToast.show(toasts, t.couldNotLoadRumbles(errorText(e)));
    }
  };
  const del = async () => {
    // The viewer closes only when the removal reports success; otherwise the post stays on screen.
    if ((await remove(input)) && mounted.current) nav.pop();
  };
  const edit = async () => {
    // The sheet's outcome isn't looked at: once it closes, the viewer closes as well, whether or
    // not anything was changed.
    await showTrumpetComposerSheet(nav, input);
    if (mounted.current) nav.pop();
  };
  // A pending post gets neither the author's buttons nor the rumble button; the header shows the
  // waiting label instead.
  const own = post.isMine && !post.pending;

  return (
    <div className={styles.dark} data-testid="trumpet-viewer">
      <header className={styles.darkBar}>
        <button
          type="button"
          className={styles.darkIcon}
          aria-label={t.close}
          title={t.close}
          onClick={() => nav.pop()}
        >
          <CloseIcon />
        </button>
        <FaceAvatar size={32} avatarUrl={post.resolvedAvatarUrl(api)} borderWidth={1} />
        <div className={styles.titleBlock}>
          <h1 className={styles.darkTitle}>{authorName(t, post)}</h1>
          <SubtitleLine t={t} post={post} withRumbles={post.isMine || post.rumbleCount > 0} />
        </div>
        {own && (
          <>
            <button
              type="button"
              className={styles.darkIcon}
              aria-label={t.editPost}
              title={t.editPost}
              onClick={() => void edit()}
            >
              <PencilIcon />
            </button>
            <button
              type="button"
              className={styles.darkIcon}
              aria-label={t.deletePost}
              title={t.deletePost}
              onClick={() => void del()}
            >
              <BinIcon />
            </button>
            <button
              type="button"
              className={styles.darkIcon}
              aria-label={t.seeWhoRumbled}
              title={t.seeWhoRumbled}
              onClick={() => void showRumblers()}
            >
              <PeopleIcon />
            </button>
          </>
        )}
        {!post.isMine && !post.pending && (
          <button
            type="button"
            className={styles.darkIcon}
            aria-label={post.userRumbled ? t.alreadyRumbled : t.rumble}
            title={post.userRumbled ? t.alreadyRumbled : t.rumble}
            onClick={() => void rumble()}
          >
            <RumbleButtonIcon active={post.userRumbled} />
          </button>
        )}
        {post.pending && (
          <span className={styles.waitingServer}>
            <CloudUploadIcon size={16} />
            {t.waitingForServer}
          </span>
        )}
      </header>
      <div className={styles.viewerBody}>
        <div className={styles.pageContent}>
          <TrumpetPostContent post={post} />
          {own && post.rumbleCount > 0 && (
            <button
              type="button"
              className={styles.viewerBadge}
              aria-label={t.seeWhoRumbled}
              title={t.seeWhoRumbled}
              onClick={() => void showRumblers()}
            >
              <RumbleBadge count={post.rumbleCount} size={28} />
            </button>
          )}
        </div>
        {post.text && post.type !== "text" && <p className={styles.caption}>{post.text}</p>}
      </div>
    </div>
  );
}
