/**
 * Raised by a write that needs the server while the app is read-only (the server has not been
 * reached for 7 days). `message` names the refused operation; screens show it as it stands.
 */
export class ReadOnlyException extends Error {
  constructor(readonly operation: string) {
    super(`${operation} is unavailable in read-only mode — connect to the server to restore it.`);
    this.name = "ReadOnlyException";
  }

  override toString(): string {
    return this.message;
  }
}
