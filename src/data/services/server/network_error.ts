import { errorText } from "../../../core/error_text";

/**
 * Why a request produced no usable server reply. Callers tell a transport failure from a server
 * refusal by type (`NetworkError` versus `ApiHttpException`), never by an error text.
 * - `noInternet`: the reachability gate found no usable network;
 * - `serverUnavailable`: the server was not confirmed up, or did not answer its health check;
 * - `timeout`: no reply within the time allowed; the request may have reached the server;
 * - `connection`: the connection could not be made or broke (refused, reset, DNS, TLS);
 * - `badResponse`: something answered, but not with JSON (an HTML page, an undecodable body, a
 *   body that broke off); the request may have reached the server.
 */
export type NetworkErrorKind = "noInternet" | "serverUnavailable" | "timeout" | "connection" | "badResponse";

export class NetworkError extends Error {
  constructor(
    readonly kind: NetworkErrorKind,
    message: string,
    options: { cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "NetworkError";
  }

  /** True when the server may have received the request although no usable reply came back. */
  get mayHaveReachedServer(): boolean {
    return this.kind === "timeout" || this.kind === "badResponse";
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
    if (e instanceof SyntaxError) return new NetworkError("badResponse", e.message, { cause: e });
    return new NetworkError("connection", `Connection failed: ${errorText(e)}`, { cause: e });
  }
}

export function isTimeout(e: unknown): boolean {
  if (e instanceof NetworkError) return e.kind === "timeout";
  return typeof e === "object" && e !== null && (e as { name?: unknown }).name === "TimeoutError";
}
