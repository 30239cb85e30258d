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
