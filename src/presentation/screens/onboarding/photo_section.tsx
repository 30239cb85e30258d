/*
 * Draws the profile's photos as tiles and turns taps into calls on `live`, which changes the list
 * in the form. The changed list then comes back through `photos`, so the tiles keep no copy. Tiles
 * refer to photos by their position in that list, while React tells them apart by file path.
 */
import type { Root } from "../../../platform/root";
import { useRoot } from "../../root_context";
import { usePhotoFileUrl } from "../../use_photo_file_url";
import { CameraIcon, CheckCircleIcon, CloseIcon, PersonIcon, VerifiedUserIcon } from "./onboarding_icons";
import type { OnboardingTexts } from "./onboarding_messages";
import { FailureFor, Section } from "./onboarding_parts";
import { MAX_PHOTOS, type PhotoList, type ProfileFailure } from "./onboarding_rules";
import styles from "./onboarding_screen.module.css";
import type { LivePhotos } from "./use_live_photos";

/** The live photos: the add button, the count and the tiles. */
export function PhotoSection({
  t,
  photos,
  live,
  failure,
}: {
  t: OnboardingTexts;
  photos: PhotoList;
  /**
   * Supplies only the actions; the list they act on arrives separately as `photos`, and both have
   * to belong to the same form.
   */
  live: LivePhotos;
  failure: ProfileFailure | null;
}) {
  // `add` and `open` return promises that no one here waits for, which `void` makes explicit.
  // `add` reports its own failures with a toast.
  return (
    <Section title={t.photosTitle} icon={<CameraIcon />} subtitle={t.photosSubtitle(MAX_PHOTOS)}>
      <PhotoTiles
        t={t}
        photos={photos}
        onAdd={() => void live.add()}
        onRemove={live.remove}
        onSetProfile={live.makeProfile}
        onOpen={(i) => void live.open(i)}
      />
      <FailureFor t={t} failure={failure} kinds={["photos"]} />
    </Section>
  );
}

/**
 * The add button disappears once the list reaches `MAX_PHOTOS`, and an empty list draws no grid,
 * though the count stays visible in both cases. Each callback gets the zero-based index of the
 * tile as last rendered.
 */
function PhotoTiles({
  t,
  photos,
  onAdd,
  onRemove,
  onSetProfile,
  onOpen,
}: {
  t: OnboardingTexts;
  photos: PhotoList;
  onAdd: () => void;
  onRemove: (i: number) => void;
  onSetProfile: (i: number) => void;
  /** A long press (the context menu's gesture) opens the viewer. */
  onOpen: (i: number) => void;
}) {
  const root = useRoot();
  return (
    <>
      {photos.photos.length < MAX_PHOTOS && (
        <button type="button" className={styles.addPhoto} onClick={onAdd}>
          <VerifiedUserIcon />
          {t.addPhoto}
        </button>
      )}
      <p className={styles.counter}>{t.photoCount(photos.photos.length, MAX_PHOTOS)}</p>
      {photos.photos.length > 0 && (
        <ul className={styles.grid}>
          {photos.photos.map((p, i) => {
            // Strict comparison lets index 0 be the profile photo, while a null `profileIndex`
            // marks no tile.
            const isProfile = photos.profileIndex === i;
            // The path is the key because indexes shift: after photo 0 of three is removed, the
            // old photo 1 becomes index 0 but keeps its tile and loaded preview. This needs paths
            // to be unique in the list. The remove button sits beside the tile button, not inside
            // it, so removing does not also choose the profile photo.
            return (
              <li key={p.path} className={styles.tile}>
                <button
                  type="button"
                  className={styles.tileButton}
                  aria-label={t.photoTile(i + 1, isProfile)}
                  aria-pressed={isProfile}
                  onClick={() => onSetProfile(i)}
                  onContextMenu={(e) => {
                    // Keeps the browser's own context menu from appearing over the viewer.
                    e.preventDefault();
                    onOpen(i);
                  }}
                >
                  <PhotoImage root={root} path={p.path} />
                </button>
                {p.verified && (
                  <span className={styles.verifiedBadge} aria-hidden>
                    <CheckCircleIcon size={12} />
                    {t.verifiedBadge}
                  </span>
                )}
                {isProfile && (
                  <span className={styles.profileBadge} aria-hidden>
                    <PersonIcon size={12} />
                    {t.profileBadge}
                  </span>
                )}
                <button
                  type="button"
                  className={styles.removePhoto}
                  aria-label={t.removePhoto(i + 1)}
                  onClick={() => onRemove(i)}
                >
                  <CloseIcon size={14} />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </>
  );
}

/** A photo file of the phone shown through an object URL, released with the tile. */
function PhotoImage({ root, path }: { root: Root; path: string }) {
  // While there is no URL, a span with the same class takes the image's place. The image's `alt`
  // is empty because the surrounding button already carries the label.
  const url = usePhotoFileUrl(root, path, "[Onboarding] Photo preview failed");
  return url ? <img className={styles.photo} src={url} alt="" /> : <span className={styles.photo} />;
}
