import QRCode from "qrcode";
import { useMemo } from "react";
import styles from "./qr.module.css";

const QUIET_ZONE = 4;

/** A QR code of `text`, drawn as one SVG path: dark modules on a light quiet zone in either theme. */
export function QrImage({ text, label, size = 240 }: { text: string; label: string; size?: number }) {
  const path = useMemo(() => {
    const code = QRCode.create(text, { errorCorrectionLevel: "M" });
    const n = code.modules.size;
    let d = "";
    for (let y = 0; y < n; y++)
      for (let x = 0; x < n; x++)
        if (code.modules.get(x, y)) d += `M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`;
    return { d, side: n + QUIET_ZONE * 2 };
  }, [text]);
  return (
    <svg
      className={styles.qr}
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${path.side} ${path.side}`}
      shapeRendering="crispEdges"
    >
      <rect className={styles.qrLight} width={path.side} height={path.side} />
      <path className={styles.qrDark} d={path.d} />
    </svg>
  );
}
