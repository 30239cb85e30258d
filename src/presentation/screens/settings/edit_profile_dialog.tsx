/*
 * Edits the user's profile in local state and hands it to the user repository in a single save. A
 * new photo takes its own path first: the sheet, the camera permission, the live-face check, then
 * a copy in the temporary folder that feeds the preview. Saving uploads that photo if there is
 * one, merges the form into the profile, refreshes the shared profile and closes. Since the steps
 * are asynchronous, the mounted flag guards what they do to the dialog after each wait.
 */
import { useAtomValue, useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { errorText } from "../../../core/error_text";
import type { UserProfile } from "../../../data/models/user_profile";
import { ApiService } from "../../../data/services/server/api_service";
import { settingsPageTexts } from "../../../l10n/settings_pages";
import { joinPath } from "../../../platform/platform";
import { useTexts } from "../../l10n_context";
import { useNavigator } from "../../navigation/page_stack";
import { userProfileProvider } from "../../providers/profile";
import { userRepositoryProvider } from "../../providers/services";
import { useRoot } from "../../root_context";
import { AppBar } from "../../widgets/app_bar";
import { DialogTitle, useDialogs } from "../../widgets/dialogs";
import { FaceAvatar } from "../../widgets/face_avatar";
import { Spinner } from "../../widgets/spinner";
import { Switch } from "../../widgets/switch";
import { TextField } from "../../widgets/text_field";
import { AppToast, toastOverlayProvider } from "../../widgets/toast_controller";
import { livePhotoOpenerProvider, randomChallenge } from "../onboarding/live_photo";
import { CameraIcon, LockClosedIcon, VerifiedIcon } from "./settings_icons";
import { parseAge } from "./settings_logic";
import styles from "./settings_pages.module.css";

/**
 * Answers that stop the capture; any other status lets it go on.
 */
const DENIED = new Set(["denied", "permanentlyDenied", "restricted"]);

/** A new photo of this dialog: its copy in the temporary folder and the bytes the preview shows. */
interface NewPhoto {
  /**
   * Outlives the upload file, so it can serve as the avatar when the repository returns the upload
   * path.
   */
  readonly path: string;
  /**
   * An object URL, which holds memory until it is revoked.
   */
  readonly url: string;
  /**
   * Saving writes the upload file from these, without reading the stored copy again.
   */
  readonly bytes: Uint8Array;
}

/** The user's own profile: names, bio, age and its visibility, and a photo that passed the live-face check. */
export function EditProfileDialog({
  profile,
  contact,
  close,
}: {
  /**
   * The base of the save: fields the form does not show are carried over from it by copyWith.
   */
  profile: UserProfile;
  /**
   * For display only; neither value is part of the save.
   */
  contact: { email: string | null; authProvider: string | null };
  close: () => void;
}) {
  const t = useTexts(settingsPageTexts);
  const root = useRoot();
  const store = useStore();
  const nav = useNavigator();
  const dialogs = useDialogs();
  const users = useAtomValue(userRepositoryProvider);
  const toasts = useAtomValue(toastOverlayProvider);
  const openLivePhoto = useAtomValue(livePhotoOpenerProvider);
  const [displayName, setDisplayName] = useState(profile.displayName);
  const [fullName, setFullName] = useState(profile.fullName);
  const [bio, setBio] = useState(profile.bio);
  // Age 0 counts as not given, so the field opens empty for it, while 30 opens as "30".
  const [age, setAge] = useState(profile.age === 0 ? "" : String(profile.age));
  const [showAge, setShowAge] = useState(profile.showAge);
  const [ageError, setAgeError] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [photo, setPhoto] = useState<NewPhoto | null>(null);
  const [verifiedNow, setVerifiedNow] = useState(false);
  const mounted = useRef(true);
  const log = (line: string) => root.log(`[EditProfile] ${line}`);
  // The options type is taken from AppToast.show itself, so it follows any change there.
  const toast = (m: string, o?: Parameters<typeof AppToast.show>[2]) => AppToast.show(toasts, m, o);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The cleanup runs with the photo it was made for, both when another replaces it and when the
  // dialog unmounts, so each preview URL is released once it is no longer shown.
  useEffect(() => () => void (photo && URL.revokeObjectURL(photo.url)), [photo]);

  const api = root.get(ApiService);
  // Falls back to the address as stored when the service resolves it to nothing.
  const displayAddress = api.resolveMediaUrl(profile.avatarUrl) ?? profile.avatarUrl;
  const badge = profile.isLiveFaceVerified || (photo !== null && verifiedNow);

  // A photo the check could not cut to a face is kept, but does not count as verified.
  const storeCapturedPhoto = async (path: string, verified: boolean) => {
    const files = root.platform.files;
    const bytes = await files.read(path);
    const stored = joinPath(files.temporaryDir, `profile_${Date.now()}.jpg`);
    await files.write(stored, bytes);
    log(`Stored photo ${stored} (${bytes.length} bytes)`);
    // Leaves before the object URL is made: after an unmount no effect would be left to revoke it.
    if (!mounted.current) return;
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "image/jpeg" }));
    setPhoto({ path: stored, url, bytes });
    setVerifiedNow(verified);
  };

  const capture = async () => {
    // Starts as granted, so a request that throws, or an answer without a camera entry, still
    // leads to the check. Only an explicit refusal ends the capture.
    let status = "granted";
    try {
      status = (await root.platform.permissions.request(["camera"])).camera ?? "granted";
    } catch (e) {
      log(`Camera permission request failed: ${errorText(e)}`);
    }
    if (DENIED.has(status)) {
      // The toast offers the app settings, where a refused permission can be changed.
      if (mounted.current)
        toast(t.cameraRequired, {
          actionLabel: t.settings,
          onAction: () => void root.platform.permissions.openAppSettings(),
        });
      return;
    }
    // The permission prompt can outlast the dialog; the check must not open over whatever page is
    // there by then.
    if (!mounted.current) return;
    const outcome = await openLivePhoto(nav, randomChallenge());
    log(
      `Live-face check: ${outcome ? `${outcome.passed ? "passed" : "failed"} (${outcome.reason})` : "left"}`,
    );
    // Leaving the check, failing it or getting no file ends here, and a photo taken earlier in
    // this dialog stays as it was.
    if (!outcome?.passed || !outcome.photoPath) return;
    try {
      // Passing and being verified are separate results: the first decides whether the photo is
      // kept, the second is stored along with it.
      await storeCapturedPhoto(outcome.photoPath, outcome.verified);
    } catch (e) {
      log(`Storing the photo failed: ${errorText(e)}`);
      if (mounted.current) toast(t.photoSaveFailed(errorText(e)));
    }
  };

  // The sheet resolves to true only from the photo button. Cancel gives false, and a falsy result
  // starts nothing.
  const openPhotoSheet = () =>
    void dialogs
      .sheet<boolean>(
        (closeSheet) => (
          <div className={styles.sheet}>
            <DialogTitle>{t.updatePhoto}</DialogTitle>
            <button type="button" className="q-btn q-btn-filled q-wide" onClick={() => closeSheet(true)}>
              <VerifiedIcon size={20} />
              {t.verifiedPhoto}
            </button>
            <button type="button" className="q-btn q-btn-text q-wide" onClick={() => closeSheet(false)}>
              {t.cancel}
            </button>
          </div>
        ),
        {},
      )
      .then((go) => go && void capture());

  const save = async () => {
    // An age that cannot be accepted stops the save before anything is written or uploaded; the
    // field then shows the error.
    const parsedAge = parseAge(age, profile.age);
    if (!parsedAge.ok) {
      setAgeError(true);
      return;
    }
    // Disables Cancel and Save until the finally block, so a second save cannot start from the
    // buttons.
    setSaving(true);
    setError(null);
    try {
      let avatar = profile.avatarUrl;
      let queued = false;
      if (photo) {
        // The upload gets a file of its own because that file is deleted afterwards, while the
        // copy at photo.path must remain. A retry after a failure writes a new one.
        const files = root.platform.files;
        const upload = joinPath(files.temporaryDir, `upload_${Date.now()}.jpg`);
        await files.write(upload, photo.bytes);
        log(`Upload file ${upload}`);
        avatar = await users.uploadOrQueueAvatar(upload);
        // An uploaded photo comes back as a web address. Anything else, such as a path ending in
        // upload_5.jpg, means it is still waiting to be sent.
        queued = !avatar.startsWith("http");
        // Has its own try, since a leftover temporary file is no reason to fail a save whose photo
        // is already handed over.
        try {
          await files.delete(upload);
        } catch (e) {
          log(`Could not delete ${upload}: ${errorText(e)}`);
        }
        // A photo that could be kept nowhere else comes back as the upload file: name the kept copy.
        if (avatar === upload) avatar = photo.path;
        log(`Avatar ${queued ? "queued" : "uploaded"}`);
      }
      const verified = profile.isLiveFaceVerified || (photo !== null && verifiedNow);
      log(`Saving with verified=${verified}`);
      // Runs after the upload because it needs the final avatar value. Names and bio are trimmed
      // here only, so " Ann " is saved as "Ann" while the field keeps what was typed.
      await users.saveProfile(
        profile.copyWith({
          displayName: displayName.trim(),
          fullName: fullName.trim(),
          bio: bio.trim(),
          age: parsedAge.age,
          showAge,
          avatarUrl: avatar,
          isLiveFaceVerified: verified,
        }),
      );
      log("Saved; refreshing the profile");
      // Comes before the mounted check, so the rest of the app gets the new profile even if this
      // dialog was left during the save.
      store.set(userProfileProvider);
      if (!mounted.current) return;
      close();
      // Shown after closing, which works because the toast belongs to the overlay and not to this
      // dialog.
      if (queued) toast(t.photoQueued);
    } catch (e) {
      log(`Save failed: ${errorText(e)}`);
      // The dialog stays open with its texts and photo, ready for another try.
      if (mounted.current) setError(errorText(e));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  // Changes only the mark and the note beside the address, which cannot be edited either way.
  const google = contact.authProvider === "google";
  return (
    <form
      className={styles.page}
      aria-label={t.editProfile}
      onSubmit={(e) => {
        e.preventDefault();
        void save();
      }}
    >
      <div className={styles.barWrap}>
        <AppBar title={t.editProfile} onBack={close} />
      </div>
      <div className={`${styles.scroll} ${styles.body}`}>
        {error !== null && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
        <div className={styles.photo}>
          <span className={styles.photoCircle}>
            {photo ? (
              <img src={photo.url} alt="" className={styles.photoImage} />
            ) : (
              <FaceAvatar size={80} avatarUrl={displayAddress} owner="own" />
            )}
            {displayAddress && badge && (
              <span className={styles.verifiedBadge} role="img" aria-label={t.verified}>
                <VerifiedIcon size={16} />
              </span>
            )}
          </span>
          <button type="button" className="q-btn q-btn-text" onClick={openPhotoSheet}>
            <CameraIcon size={20} />
            {displayAddress ? t.changePhoto : t.addPhoto}
          </button>
        </div>
        <TextField
          label={t.displayName}
          value={displayName}
          maxLength={25}
          hint={`${displayName.length}/25`}
          onChange={(e) => setDisplayName(e.target.value)}
        />
        <div className={styles.emailBox}>
          <span className={styles.emailLabel}>{t.email}</span>
          <span className={styles.emailValue}>
            <LockClosedIcon size={18} />
            <span className={styles.emailText}>{contact.email ?? t.notAvailable}</span>
            {google && (
              <span className={styles.google} aria-hidden>
                G
              </span>
            )}
          </span>
          <span className={styles.emailNote}>{google ? t.signedInWithGoogle : t.emailFixed}</span>
        </div>
        <TextField label={t.fullName} value={fullName} onChange={(e) => setFullName(e.target.value)} />
        <div className="q-field">
          <label className="q-field-label" htmlFor="edit-profile-bio">
            {t.bio}
          </label>
          <div className="q-field-box">
            <textarea
              id="edit-profile-bio"
              className={`q-field-input ${styles.bio}`}
              rows={3}
              value={bio}
              onChange={(e) => setBio(e.target.value)}
            />
          </div>
        </div>
        <TextField
          label={t.age}
          inputMode="numeric"
          value={age}
          error={ageError ? t.ageInvalid : undefined}
          onChange={(e) => {
            // Typing removes the age error at once; the new text is not checked until the next
            // save.
            setAge(e.target.value);
            setAgeError(false);
          }}
        />
        <Switch label={t.showAge} checked={showAge} onChange={setShowAge} />
      </div>
      <div className={`q-dialog-buttons ${styles.pageButtons}`}>
        <button type="button" className="q-btn q-btn-text" disabled={saving} onClick={close}>
          {t.cancel}
        </button>
        <button
          type="submit"
          className="q-btn q-btn-filled"
          disabled={saving}
          aria-busy={saving || undefined}
        >
          {saving ? <Spinner size="small" label={t.save} /> : t.save}
        </button>
      </div>
    </form>
  );
}
