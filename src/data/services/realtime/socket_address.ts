/**
 * The realtime socket's base address for a REST base URL: `ws` for `http` and `wss` for anything
 * else, the host, and the port only when the URL names one. A base that does not parse with a
 * host goes through plain text replacements.
 */
export function socketBaseFor(baseUrl: string): string {
  let parsed: URL | undefined;
  try {
    parsed = new URL(baseUrl);
  } catch {
    parsed = undefined;
  }
  if (parsed && parsed.hostname !== "") {
    const scheme = parsed.protocol === "http:" ? "ws" : "wss";
    const port = parsed.port !== "" && parsed.port !== "0" ? `:${parsed.port}` : "";
    return `${scheme}://${parsed.hostname}${port}`;
  }
  let text = baseUrl.replace("http://", "ws://").replace("https://", "wss://");
  if (text.endsWith("/api")) text = text.slice(0, -4);
  return text;
}

/** The socket endpoint with its one query parameter; the ticket is encoded as a query value. */
export function socketEndpoint(base: string, ticket: string): string {
  return `${base}/ws?${new URLSearchParams({ ticket }).toString()}`;
}
