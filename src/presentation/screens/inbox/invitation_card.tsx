/*
 * Shows one received invitation as a card and hands each answer back to the parent through
 * callbacks. The picture has two sources: an effect asks the photo cache for a local path, and
 * until that gives one the remote address from the profile is used. Selection and highlighting
 * belong to the parent, so the cached path is the only state kept here. A sender without a profile
 * still gets a card, with fallback name and no remote picture.
 */
import { useEffect, useState } from "react";
import { errorText } from "../../../core/error_text";
import type { Invitation } from "../../../data/models/invitation";
import { ApiService } from "../../../data/services/server/api_service";
import { ProfilePhotoCache } from "../../../data/services/server/profile_photo_cache";
import { homeTexts } from "../../../l10n/home";
import { useTexts } from "../../l10n_context";
import { useRoot } from "../../root_context";
import { Button } from "../../widgets/button";
import { FaceAvatar } from "../../widgets/face_avatar";
import { contactAgeGenderLine } from "../discovery/discovery_logic";
import { BlockIcon } from "../home/home_icons";
import styles from "./inbox.module.css";

export interface InvitationCardProps {
  invitation: Invitation;
  onAccept: () => void;
  onReject: () => void;
  onBlock: () => void;
  /**
   * Switches the extra class and the data-highlighted attribute together; when false the attribute
   * is left out, not written as "false".
   */
  highlighted: boolean;
  onViewProfile: () => void;
  /**
   * The checkbox shows this value as given, so the parent must store what onSelectionChanged
   * reports or the tick will not stay.
   */
  selected: boolean;
  onSelectionChanged: (selected: boolean) => void;
}

/** One received invitation: who sent it, their short profile and message, and the three answers. */
export function InvitationCard(p: InvitationCardProps) {
  const t = useTexts(homeTexts);
  const root = useRoot();
  const inv = p.invitation;
  const profile = inv.fromUserProfile;
  const [cachedAvatarPath, setCachedAvatarPath] = useState<string | null>(null);
  // Used just as an effect dependency: a changed avatar address triggers a new cache lookup even
  // though the lookup itself takes the user id.
  const avatarKey = profile?.avatarUrl ?? null;

  // biome-ignore lint/correctness/useExhaustiveDependencies: looked up again when the sender or their avatar changes
  useEffect(() => {
    let live = true;
    root
      .get(ProfilePhotoCache)
      .findCachedAvatar(inv.fromUserId)
      .then(
        (path) => {
          // A lookup that finishes after the sender changed or the card went away is dropped, so
          // it cannot put an older sender's picture on this card.
          if (live) setCachedAvatarPath(path);
        },
        (e: unknown) => root.log(`[InvitationCard] Cached avatar lookup failed: ${errorText(e)}`),
      );
    return () => {
      live = false;
    };
  }, [root, inv.fromUserId, avatarKey]);

  // An empty display name falls back too, which ?? would not do. The result also labels the card,
  // the avatar button and the checkbox.
  const name = profile?.displayName || t.unknown;
  // When the service resolves nothing, the address is passed on as the profile holds it.
  const remote = profile
    ? (root.get(ApiService).resolveMediaUrl(profile.avatarUrl) ?? profile.avatarUrl)
    : null;
  // Anything other than the three named values gets the "prefer not to say" text.
  const line = contactAgeGenderLine(profile, (c) =>
    c === "male" ? t.male : c === "female" ? t.female : c === "other" ? t.other : t.preferNotToSay,
  );
  return (
    <article
      className={p.highlighted ? `${styles.card} ${styles.highlighted}` : styles.card}
      aria-label={name}
      data-highlighted={p.highlighted || undefined}
    >
      <div className={styles.cardHeader}>
        <button
          type="button"
          className={styles.avatarButton}
          aria-label={`${t.viewProfile}: ${name}`}
          title={t.viewProfile}
          onClick={p.onViewProfile}
        >
          <FaceAvatar avatarUrl={cachedAvatarPath ?? remote} size={56} />
        </button>
        <div className={styles.who}>
          <h3 className={styles.name}>{name}</h3>
          <p className={styles.meta}>{line}</p>
        </div>
        {/* A box's margin takes no taps: the label around it is the 44 px area that does. */}
        <label className={styles.checkHit}>
          <input
            type="checkbox"
            className={styles.check}
            checked={p.selected}
            aria-label={t.selectInvitation(name)}
            onChange={(e) => p.onSelectionChanged(e.target.checked)}
          />
        </label>
      </div>
      {profile && profile.bio !== "" && <p className={styles.bio}>{profile.bio}</p>}
      {inv.message !== null && <p className={styles.message}>{inv.message}</p>}
      <div className={styles.actions}>
        <Button
          variant="text"
          className={styles.dangerText}
          icon={<BlockIcon size={16} />}
          onClick={p.onBlock}
        >
          {t.block}
        </Button>
        <Button variant="outlined" className={styles.dangerOutlined} onClick={p.onReject}>
          {t.decline}
        </Button>
        <Button onClick={p.onAccept}>{t.accept}</Button>
      </div>
    </article>
  );
}
