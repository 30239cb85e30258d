import { errorText } from "../../../core/error_text";

/**
 * Whether a 4xx is the server's last word: waiting (408, 429) could change it. A 401 is final
 * only where no refreshed sign-in will try the request again.
 */
export function isRefusalStatus(status: number, unauthorized: "final" | "retried"): boolean {
  if (status === 401 && unauthorized === "retried") return false;
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** A permanent refusal: retrying the same request cannot succeed. */
export function isPermanentRefusal(e: unknown): e is ApiHttpException {
  return e instanceof ApiHttpException && isRefusalStatus(e.statusCode, "final");
}

/** An error for a log line: a server refusal by its status only, since its text is the server's. */
export function failureText(e: unknown): string {
  return e instanceof ApiHttpException ? `HTTP ${e.statusCode}` : errorText(e);
}

/**
 * A server reply with a status outside 200–299. `message` is the server's `error` text, or
 * "Request failed with status <status>" when the reply carries none. Callers branch on
 * `statusCode`; every other failure of the REST client is a `NetworkError`.
 */
export class ApiHttpException extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "ApiHttpException";
  }

  /** The message for a decoded reply body: its non-null `error`, else the status text. */
  static messageFor(statusCode: number, body: unknown): string {
    if (typeof body === "object" && body !== null && !Array.isArray(body)) {
      const error = (body as Record<string, unknown>).error;
      if (error !== undefined && error !== null) {
        return typeof error === "string" ? error : JSON.stringify(error);
      }
    }
    return `Request failed with status ${statusCode}`;
  }

  override toString(): string {
    return `ApiHttpException(${this.statusCode}): ${this.message}`;
  }
}
