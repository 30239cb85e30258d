import { errorText } from "../../../core/error_text";

/**
 * Why a request produced no usable server reply. Callers tell a transport failure from a server
 * refusal by type (`NetworkError` versus `ApiHttpException`), never by an error text.
 * - `noInternet`: the reachability gate found no usable network;
 * - `serverUnavailable`: the server was not confirmed up, or did not answer its health check;
 * - `timeout`: no reply within the time allowed; the request may have reached the server;
 * - `connection`: the connection could not be made or broke (refused, reset, DNS, TLS); one that
 *   broke after it was made may have carried the request, so only a connection never made
 *   (`neverSent`) proves the server did not get it;
 * - `badResponse`: something answered, but not with JSON (an HTML page, an undecodable body, a
 *   body that broke off); the request may have reached the server.
 */
export type NetworkErrorKind = "noInternet" | "serverUnavailable" | "timeout" | "connection" | "badResponse";

export class NetworkError extends Error {
  constructor(
    readonly kind: NetworkErrorKind,
    message: string,
    options: { cause?: unknown; neverSent?: boolean } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "NetworkError";
    this.neverSent = options.neverSent === true || kind === "noInternet" || kind === "serverUnavailable";
  }

  /** True when the request is known not to have left the phone (no connection was ever made). */
  readonly neverSent: boolean;

  /** True when the server may have received the request although no usable reply came back. */
  get mayHaveReachedServer(): boolean {
    return !this.neverSent;
  }

  /** The app's text form of a general failure; screens strip the "Exception: " prefix. */
  override toString(): string {
    return `Exception: ${this.message}`;
  }

  /**
   * Turns what `fetch` (or reading its body) threw into a `NetworkError`, by the error's type:
   * an expired `AbortSignal.timeout` rejects with a "TimeoutError" DOMException, a failed
   * connection with a `TypeError`. `timeoutMessage` names the time-out for the caller.
   */
  static fromFetchError(e: unknown, timeoutMessage = "Request timed out"): NetworkError {
    if (e instanceof NetworkError) return e;
    if (isTimeout(e)) return new NetworkError("timeout", timeoutMessage, { cause: e });
    // The parser's message quotes what it read: not for a log or a screen.
    if (e instanceof SyntaxError)
      return new NetworkError("badResponse", "Invalid JSON in response", { cause: e });
    return new NetworkError("connection", `Connection failed: ${errorText(e)}`, {
      cause: e,
      neverSent: connectionNeverMade(e),
    });
  }
}

/** Errors of a connection that was never made; a reset or a close may come after the request went out. */
const NEVER_CONNECTED = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EADDRNOTAVAIL",
  "UND_ERR_CONNECT_TIMEOUT",
]);

/** Whether a fetch failure, or one of its causes, says no connection was made. */
function connectionNeverMade(e: unknown): boolean {
  let at: unknown = e;
  for (let depth = 0; depth < 5 && typeof at === "object" && at !== null; depth++) {
    const { code, errors } = at as { code?: unknown; errors?: unknown };
    if (typeof code === "string" && NEVER_CONNECTED.has(code)) return true;
    // A dial of several addresses fails with all of them.
    if (Array.isArray(errors) && errors.length > 0 && errors.every((x) => connectionNeverMade(x)))
      return true;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}

export function isTimeout(e: unknown): boolean {
  if (e instanceof NetworkError) return e.kind === "timeout";
  return typeof e === "object" && e !== null && (e as { name?: unknown }).name === "TimeoutError";
}
