import { useAtomValue } from "jotai";
import { type CSSProperties, useState } from "react";
import { type AvatarOwner, avatarImageProvider } from "../providers/avatar_image";
import styles from "./face_avatar.module.css";
import { PersonIcon } from "./icons";

export { avatarImageProvider } from "../providers/avatar_image";

export interface FaceAvatarProps {
  /** Diameter in CSS pixels. */
  readonly size: number;
  /** The avatar text: a server address or path, a `file://` URI or a path of a file of the app. */
  readonly avatarUrl: string | null | undefined;
  /** "own" for the user's own profile built on this phone; any other text is someone else's. */
  readonly owner?: AvatarOwner;
  /** What a screen reader says; none marks the picture as decoration beside a shown name. */
  readonly label?: string;
  readonly fallbackIcon?: (props: { size: number }) => React.ReactNode;
  /** A theme variable such as "var(--primary)"; none draws no ring. */
  readonly borderColor?: string;
  readonly borderWidth?: number;
}

/**
 * A person's round picture, or a person icon when there is none or it fails to load. A picture
 * already loaded shows at once; one that loads fades in over 200 ms.
 */
export function FaceAvatar({
  size,
  avatarUrl,
  owner = "other",
  label,
  fallbackIcon: Fallback = PersonIcon,
  borderColor,
  borderWidth = 1,
}: FaceAvatarProps) {
  const image = useAtomValue(avatarImageProvider({ avatar: avatarUrl, owner }));
  const src = image.state === "data" ? image.value : null;
  const [failed, setFailed] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<{ src: string; instant: boolean } | null>(null);
  const showImage = src !== null && failed !== src;
  const box: CSSProperties = { width: size, height: size };
  return (
    <span
      className={styles.avatar}
      style={box}
      {...(label ? { role: "img", "aria-label": label } : { "aria-hidden": true })}
      data-avatar={showImage ? "image" : "fallback"}
    >
      {showImage ? (
        <img
          key={src}
          className={`${styles.image} ${loaded?.src !== src ? styles.fading : loaded.instant ? styles.instant : styles.shown}`}
          src={src}
          alt=""
          decoding="async"
          ref={(el) => {
            // A picture the browser already holds is complete before any load event: no fade.
            if (el?.complete && el.naturalWidth > 0 && loaded?.src !== src) setLoaded({ src, instant: true });
          }}
          onLoad={() => {
            if (loaded?.src !== src) setLoaded({ src, instant: false });
          }}
          onError={() => setFailed(src)}
        />
      ) : (
        <Fallback size={Math.round(size / 2)} />
      )}
      {borderColor ? <span className={styles.ring} style={{ borderColor, borderWidth }} /> : null}
    </span>
  );
}
