import { PersonIcon } from "./home_icons";
import styles from "./home_parts.module.css";

/**
 * A person's round picture with the person icon when there is none. Only a web address shows:
 * an avatar text from another phone never chooses a local file.
 */
export function PersonAvatar({
  avatarUrl,
  size,
  borderColor,
  borderWidth = 0,
}: {
  avatarUrl: string | null | undefined;
  size: number;
  borderColor?: string;
  borderWidth?: number;
}) {
  const src = avatarUrl && /^https?:\/\//i.test(avatarUrl) ? avatarUrl : null;
  const ring = borderColor ? { boxShadow: `0 0 0 ${borderWidth}px ${borderColor}` } : undefined;
  return (
    <span className={styles.avatar} style={{ width: size, height: size, ...ring }} aria-hidden>
      {src ? (
        <img className={styles.avatarImg} src={src} alt="" width={size} height={size} />
      ) : (
        <PersonIcon size={Math.round(size * 0.6)} />
      )}
    </span>
  );
}
