import type { Context } from "hono";
import { cors } from "hono/cors";
import type { BackendContext } from "../routing";
import type { BackendState } from "../state";
import { LOOPBACK_ORIGIN } from "./cors";
import { CODE_TTL_MS, hostedAuthStore, type SentCode } from "./hosted_auth";

/**
 * The development mailbox: the one-time codes the hosted-auth service "sent", newest first, as a
 * page for a person (`/dev/mailbox`) and as JSON for tests (`/dev/mailbox.json`). Both take an
 * optional `to` address. There is no mail server behind this backend; this is where its mail goes.
 */

export const MAILBOX_PATH = "/dev/mailbox";
export const MAILBOX_JSON_PATH = "/dev/mailbox.json";
const SHOWN = 100;

export interface MailboxMessage {
  to: string;
  subject: string;
  code: string;
  /** "signup" when the send may create the account, "signin" for an existing one (a reset). */
  kind: "signup" | "signin";
  sentAt: string;
  expiresAt: string;
}

function messageOf(sent: SentCode): MailboxMessage {
  return {
    to: sent.email,
    subject: sent.createUser ? "Confirm your e-mail address" : "Your sign-in code",
    code: sent.code,
    kind: sent.createUser ? "signup" : "signin",
    sentAt: new Date(sent.sentAt).toISOString(),
    expiresAt: new Date(sent.sentAt + CODE_TTL_MS).toISOString(),
  };
}

/** The newest messages first, for one address when `to` is given (any letter case). */
export function mailboxMessages(state: BackendState, to?: string): MailboxMessage[] {
  const want = to?.trim().toLowerCase();
  const out: MailboxMessage[] = [];
  const outbox = hostedAuthStore(state).outbox;
  for (let i = outbox.length - 1; i >= 0 && out.length < SHOWN; i--) {
    const sent = outbox[i]!;
    if (!want || sent.email === want) out.push(messageOf(sent));
  }
  return out;
}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]!);
}

function page(messages: MailboxMessage[], to: string | undefined): string {
  const rows = messages
    .map(
      (m) => `<li>
  <p><strong>${escapeHtml(m.subject)}</strong> to ${escapeHtml(m.to)}</p>
  <p class="code" aria-label="code">${escapeHtml(m.code)}</p>
  <p><small>Sent <time datetime="${m.sentAt}">${m.sentAt}</time>, valid until
  <time datetime="${m.expiresAt}">${m.expiresAt}</time></small></p>
</li>`,
    )
    .join("\n");
  const filter = to ? ` for ${escapeHtml(to)} (<a href="${MAILBOX_PATH}">show all</a>)` : "";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5">
<title>Quorvane development mailbox</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 1rem auto; padding: 0 1rem; }
  ul { list-style: none; padding: 0; }
  li { border: 1px solid currentColor; border-radius: 0.5rem; padding: 0 1rem; margin: 0.75rem 0; }
  .code { font: 700 1.75rem ui-monospace, monospace; letter-spacing: 0.2em; user-select: all; }
</style>
</head>
<body>
<h1>Development mailbox</h1>
<p>The codes the development backend would have e-mailed${filter}, newest first. The page refreshes
every 5 seconds. JSON: <a href="${MAILBOX_JSON_PATH}">${MAILBOX_JSON_PATH}</a>.</p>
${messages.length === 0 ? "<p>No mail yet.</p>" : `<ul>\n${rows}\n</ul>`}
</body>
</html>`;
}

function toOf(c: Context): string | undefined {
  const to = c.req.query("to");
  return to === undefined || to.trim() === "" ? undefined : to.trim();
}

export function mailboxRoutes(ctx: BackendContext): void {
  const { app, state } = ctx;
  // Test pages served from the Vite port read the codes too; no page of another site does.
  app.use(
    MAILBOX_JSON_PATH,
    cors({ origin: (o) => (LOOPBACK_ORIGIN.test(o) ? o : null), allowMethods: ["GET"] }),
  );
  app.get(MAILBOX_JSON_PATH, (c) => {
    c.header("Cache-Control", "no-store");
    return c.json({ messages: mailboxMessages(state, toOf(c)) });
  });
  app.get(MAILBOX_PATH, (c) => {
    const to = toOf(c);
    c.header("Cache-Control", "no-store");
    return c.html(page(mailboxMessages(state, to), to));
  });
}
