/** The longest link the app reads; anything longer is not a link it made. */
export const MAX_LINK_LENGTH = 4096;
/** Invite codes and pairing tokens are short plain texts; anything else is refused. */
const CODE_PATTERN = /^[A-Za-z0-9._~-]{1,128}$/;

function parse(link: string): URL | null {
  if (link.length > MAX_LINK_LENGTH) return null;
  try {
    return new URL(link.trim());
  } catch {
    return null;
  }
}

/** The path of a link; custom-scheme links ("quorvane://invite/x") parse their host apart. */
function pathOf(url: URL): string {
  return url.pathname;
}

/**
 * The invite code of a link: everything after the first "/invite/" up to a "?", or the first path
 * segment of quorvane://invite/CODE. Null when there is none, or it is not a plain code.
 */
export function inviteCodeOf(link: string): string | null {
  const url = parse(link);
  if (!url) return null;
  let code: string | undefined;
  const raw = link.trim();
  const at = raw.indexOf("/invite/");
  // Only the part before the query and fragment counts as the path.
  const pathEnd = Math.min(...["?", "#"].map((c) => (raw.indexOf(c) < 0 ? raw.length : raw.indexOf(c))));
  if (at >= 0 && at + "/invite/".length < pathEnd) {
    code = raw.slice(at + "/invite/".length, pathEnd);
  } else if (url.protocol.toLowerCase() === "quorvane:" && url.hostname.toLowerCase() === "invite") {
    code = pathOf(url)
      .split("/")
      .filter((s) => s !== "")[0];
  }
  const trimmed = decodeSafe(code ?? "").trim();
  if (trimmed === "" || !CODE_PATTERN.test(trimmed)) return null;
  return trimmed;
}

function decodeSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The pairing token of a QR link: a non-empty `token` parameter on a path that is or ends with
 * "/qr/scan", or on quorvane:// with a path that is or ends with "/scan". Null otherwise.
 */
export function qrTokenOf(link: string): string | null {
  const url = parse(link);
  if (!url) return null;
  const token = url.searchParams.get("token")?.trim() ?? "";
  if (token === "" || !CODE_PATTERN.test(token)) return null;
  const path = pathOf(url);
  const custom = url.protocol.toLowerCase() === "quorvane:";
  // quorvane://qr/scan parses "qr" as the host; the path is then "/scan".
  if (path === "/qr/scan" || path.endsWith("/qr/scan")) return token;
  if (custom && (path === "/scan" || path.endsWith("/scan"))) return token;
  return null;
}
