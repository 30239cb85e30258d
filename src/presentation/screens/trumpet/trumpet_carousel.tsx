/*
 * Draws the strip of trumpet tiles and lets tiles with newly arrived posts fall into place. Each
 * list from the provider is compared with the ids seen before; new ids go into `dropping`, or wait
 * in `deferred` while another tab is showing. A tile with an id in `dropping` is wrapped in
 * `MarbleDrop`, and the strip may first scroll towards it. When the fall ends, `finish` takes the
 * ids out again and the tile is drawn plainly.
 */
import { useAtomValue, useSetAtom } from "jotai";
import { type ReactNode, type Ref, useEffect, useRef, useState } from "react";
import type { TrumpetPost } from "../../../data/models/trumpet_post";
import { ApiService } from "../../../data/services/server/api_service";
import { trumpetTexts } from "../../../l10n/trumpet";
import { useTexts } from "../../l10n_context";
import { useNavigator } from "../../navigation/page_stack";
import { homeNavigationIndexProvider } from "../../providers/session";
import { trumpetPostsProvider } from "../../providers/trumpet";
import { useRoot } from "../../root_context";
import styles from "./trumpet.module.css";
import { showTrumpetComposerSheet } from "./trumpet_composer";
import { PlusIcon, TrumpetIcon } from "./trumpet_icons";
import {
  areAllPostsSeen,
  carouselGeometry,
  DROP_SHIFT_MS,
  groupTrumpetPosts,
  marbleDropOffsetY,
  planDropShift,
} from "./trumpet_media_utils";
import { authorName, PostTile, TrumpetPostCard } from "./trumpet_post_views";
import { TrumpetAuthorPostsScreen, TrumpetViewerScreen } from "./trumpet_screens";

const DROP_MS = 1000;

/** Wraps a tile while it drops in from above with a bounce; calls back once it has landed. */
function MarbleDrop({
  children,
  onDone,
  delayMs,
  dropHeight,
}: {
  children: ReactNode;
  onDone: () => void;
  delayMs: number;
  dropHeight: number;
}) {
  const [t, setT] = useState(0);
  // The effect below runs once, so it would keep the first `onDone`; the ref lets it call the one
  // from the latest render.
  const done = useRef(onDone);
  done.current = onDone;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one drop per wrapper
  useEffect(() => {
    let frame = 0;
    let begun = 0;
    const step = (now: number) => {
      // Time counts from the first frame, so neither the delay nor a late frame eats into the
      // fall. A frame 250 ms after it gives v = 0.25, and anything past 1000 ms is capped at 1,
      // which ends the loop.
      if (!begun) begun = now;
      const v = Math.min(1, (now - begun) / DROP_MS);
      setT(v);
      if (v < 1) frame = requestAnimationFrame(step);
      else done.current();
    };
    const timer = setTimeout(() => (frame = requestAnimationFrame(step)), Math.max(0, delayMs));
    // Either the timer or a frame may be outstanding, so both are cancelled; after that `onDone`
    // is not called.
    return () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
    };
  }, []);
  return (
    <div data-testid="marble-drop" style={{ transform: `translateY(${marbleDropOffsetY(t, dropHeight)}px)` }}>
      {children}
    </div>
  );
}

/** The strip of trumpet tiles over the contact list: add, other authors, my own posts. */
export function TrumpetCarousel({
  heightLimit,
  tourKey,
}: {
  heightLimit: number;
  tourKey?: Ref<HTMLDivElement>;
}) {
  const t = useTexts(trumpetTexts);
  const root = useRoot();
  const nav = useNavigator();
  const value = useAtomValue(trumpetPostsProvider);
  const refresh = useSetAtom(trumpetPostsProvider);
  const tab = useAtomValue(homeNavigationIndexProvider);
  const list = useRef<HTMLElement>(null);
  // Bookkeeping that must survive renders without causing any: the ids of the last non-empty list,
  // those waiting for this tab, and whether a scroll is already booked.
  const state = useRef({
    known: new Set<string>(),
    initialised: false,
    deferred: new Set<string>(),
    shiftScheduled: false,
  });
  const [dropping, setDropping] = useState<ReadonlySet<string>>(new Set());

  // Loading and failure both give an empty list here, so the effect below must not take empty to
  // mean that the known posts are gone.
  const posts: readonly TrumpetPost[] = value.state === "data" ? value.value : [];
  const me = root.get(ApiService).userId ?? "";
  const { groups, mine } = groupTrumpetPosts(posts, me);
  const showing = tab === 0;
  const geo = carouselGeometry(heightLimit);

  // New ids are found after each list or tab change, never for the first list.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the list and the tab
  useEffect(() => {
    const s = state.current;
    const ids = new Set(posts.map((p) => p.id));
    const add: string[] = [];
    if (!s.initialised) {
      if (value.state === "data") {
        s.initialised = true;
        s.known = ids;
      }
    } else if (ids.size > 0) {
      // With a and b known, a list of a, b and c yields only c. An empty list never gets here and
      // leaves `known` alone, so a reload does not make every tile fall again.
      const fresh = [...ids].filter((id) => !s.known.has(id));
      s.known = ids;
      if (fresh.length > 0) {
        root.log(`[TrumpetCarousel] marble drop for ${fresh.length} new post(s)`);
        if (showing) add.push(...fresh);
        else for (const id of fresh) s.deferred.add(id);
      }
    }
    // Runs on a tab change too, so posts that came while another tab was showing fall when the
    // user returns.
    if (showing && s.deferred.size > 0) {
      add.push(...s.deferred);
      s.deferred.clear();
    }
    // Adds to the falls already running instead of replacing them, and skips the state change when
    // there is nothing new.
    if (add.length > 0) setDropping((d) => new Set([...d, ...add]));
  }, [value, showing]);

  // Null on the first render, before the strip exists, so the plan is then made without a scroll
  // position or width.
  const el = list.current;
  const target = planDropShift({
    groupIds: groups.map((g) => g.map((p) => p.id)),
    myIds: mine.map((p) => p.id),
    dropping,
    tileWidth: geo.tileWidth,
    scrollX: el ? el.scrollLeft : null,
    viewWidth: el ? el.clientWidth : null,
  });
  // Holds the fall back while the strip scrolls. `MarbleDrop` uses the delay from its first
  // render; a later change does not move a fall already booked.
  const delay = target === null ? 0 : DROP_SHIFT_MS;
  useEffect(() => {
    if (target === null || state.current.shiftScheduled) return;
    state.current.shiftScheduled = true;
    const frame = requestAnimationFrame(() => {
      state.current.shiftScheduled = false;
      list.current?.scrollTo({ left: target, behavior: "smooth" });
    });
    // A new target or an unmount cancels the booked frame and clears the flag, without which the
    // next target would be turned away.
    return () => {
      cancelAnimationFrame(frame);
      state.current.shiftScheduled = false;
    };
  }, [target]);

  // Works on a copy, since React would see the same set as no change. All ids of a tile go
  // together, so a group's tile lands once.
  const finish = (ids: readonly string[]) =>
    setDropping((d) => {
      const next = new Set(d);
      for (const id of ids) next.delete(id);
      return next;
    });
  // One new post is enough to make an author's whole tile fall. After landing, the wrapper becomes
  // a plain div, and React mounts the tile afresh because the element type differs despite the
  // equal key.
  const drop = (ids: readonly string[], tile: ReactNode, key: string) =>
    ids.some((id) => dropping.has(id)) ? (
      <MarbleDrop key={key} delayMs={delay} dropHeight={geo.dropHeight} onDone={() => finish(ids)}>
        {tile}
      </MarbleDrop>
    ) : (
      <div key={key}>{tile}</div>
    );
  const openComposer = (edit?: TrumpetPost) => void showTrumpetComposerSheet(nav, edit);

  return (
    <section
      ref={list}
      className={styles.strip}
      style={{ height: geo.stripHeight }}
      aria-label={t.carouselLabel}
      data-testid="trumpet-carousel"
    >
      <div ref={tourKey} className={styles.addTile} style={{ width: geo.tileWidth, height: geo.tileHeight }}>
        <button
          type="button"
          className={styles.tileTap}
          aria-label={t.postToTrumpet}
          onClick={() => openComposer()}
        />
        <div className={styles.addBody}>
          <TrumpetIcon size={Math.min(48, geo.tileHeight / 3)} />
          <span className={styles.addTitle}>{t.postToTrumpet}</span>
          <span className={styles.addLine}>{t.visibleFor12hTo1w}</span>
        </div>
        <span className={styles.addPlus}>
          <PlusIcon size={18} />
        </span>
      </div>
      {groups.map((g) => {
        // Relies on no group being empty. The first post stands for the author on the tile, which
        // is dimmed only once the whole group has been seen.
        const first = g[0] as TrumpetPost;
        return drop(
          g.map((p) => p.id),
          <PostTile
            post={first}
            width={geo.tileWidth}
            height={geo.tileHeight}
            label={t.openAuthor(authorName(t, first))}
            dim={areAllPostsSeen(g)}
            onTap={() =>
              void nav
                .push({
                  name: "TrumpetAuthorPostsScreen",
                  render: () => <TrumpetAuthorPostsScreen group={g} />,
                })
                .then(() => refresh())
            }
          />,
          `a:${first.authorId}`,
        );
      })}
      {mine.map((p) =>
        drop(
          [p.id],
          <TrumpetPostCard
            post={p}
            width={geo.tileWidth}
            height={geo.tileHeight}
            onEdit={(post) => openComposer(post)}
            onTap={() =>
              void nav.push({ name: "TrumpetViewerScreen", render: () => <TrumpetViewerScreen post={p} /> })
            }
          />,
          `m:${p.id}`,
        ),
      )}
    </section>
  );
}
