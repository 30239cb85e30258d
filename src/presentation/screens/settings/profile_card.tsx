/*
 * Shows the person's own profile as one button and opens the editor from it. The profile arrives
 * as a loading, error or data value, and the avatar comes from a cached file if one is found, else
 * from the profile's resolved URL. A tap first reads the account contact, then pushes the editor
 * with both.
 */
import { useAtomValue } from "jotai";
import { useEffect, useState } from "react";
import { errorText } from "../../../core/error_text";
import { ApiService } from "../../../data/services/server/api_service";
import { ProfilePhotoCache } from "../../../data/services/server/profile_photo_cache";
import { useNavigator } from "../../navigation/page_stack";
import type { userProfileProvider } from "../../providers/profile";
import { authRepositoryProvider } from "../../providers/services";
import { useRoot } from "../../root_context";
import { FaceAvatar } from "../../widgets/face_avatar";
import { Spinner } from "../../widgets/spinner";
import { EditProfileDialog } from "./edit_profile_dialog";
import styles from "./settings.module.css";
import * as I from "./settings_icons";
import type { Texts } from "./settings_texts";

/**
 * Derived from the provider, so a change to its states reaches the users of this type at compile
 * time.
 */
export type ProfileValue = ReturnType<typeof useAtomValue<typeof userProfileProvider>>;

/** The own face, name and bio; a tap opens the profile editor. */
export function ProfileCard({ t, profile }: { t: Texts; profile: ProfileValue }) {
  const root = useRoot();
  const nav = useNavigator();
  const auth = useAtomValue(authRepositoryProvider);
  const [cached, setCached] = useState<string | null>(null);
  const p = profile.state === "data" ? profile.value : null;
  // The empty string stands for "no profile yet" and makes the effect below return early.
  const uid = p?.uid ?? "";
  useEffect(() => {
    if (!uid) return;
    // The lookup may finish after the card is gone or the uid has changed; the cleanup clears this
    // flag so that a late path is dropped.
    let live = true;
    void root
      .get(ProfilePhotoCache)
      .findCachedAvatar(uid)
      .then((path) => live && setCached(path));
    return () => {
      live = false;
    };
  }, [root, uid]);
  // The early returns stay below the hooks, since React needs the same hooks to run on every
  // render.
  if (profile.state === "loading")
    return (
      <div className={styles.profileLoading}>
        <Spinner size="small" />
      </div>
    );
  if (profile.state === "error") return null;
  const avatar = cached ?? p?.resolveAvatarUrlWith((u) => root.get(ApiService).resolveMediaUrl(u)) ?? null;
  const open = async () => {
    // Without a profile the card still draws, under the "unknown" name, but a tap does nothing.
    if (!p) return;
    // These nulls remain if the read below fails, so the editor opens even then.
    let contact = { email: null as string | null, authProvider: null as string | null };
    try {
      contact = await auth.accountContact(p.uid);
    } catch (e) {
      root.log(`[Settings] Account contact read failed: ${errorText(e)}`);
    }
    await nav.push({
      name: "EditProfileDialog",
      fullscreenDialog: true,
      render: () => <EditProfileDialog profile={p} contact={contact} close={() => nav.pop()} />,
    });
  };
  return (
    <button type="button" className={styles.profileCard} onClick={() => void open()}>
      <FaceAvatar size={56} avatarUrl={avatar} owner="own" />
      <span className={styles.rowText}>
        <span className={styles.profileName}>{p?.displayName || t.unknown}</span>
        <span className={styles.profileBio}>{p?.bio ?? ""}</span>
      </span>
      <span className={styles.profileEdit}>
        <I.EditIcon size={20} />
        <span className="q-visually-hidden">{t.editProfile}</span>
      </span>
    </button>
  );
}
