/**
 * A hosted-auth access token for an address, proven the way a person proves it: a one-time code
 * sent to the address, read from the development mailbox, and verified. Registration needs one.
 * Only `fetch`, so Node tests and browser test pages share it.
 */

export const DEV_ANON_KEY = "quorvane-dev-anon-key";

/** The backend's own origin from either its root or its API base (`…/api`). */
function originOf(backendUrl: string): string {
  return backendUrl.replace(/\/+$/, "").replace(/\/api$/, "");
}

async function post(url: string, body: unknown, anonKey: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", apikey: anonKey },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${url} answered ${res.status}: ${text}`);
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

/** The newest code the mailbox holds for `email`. */
export async function latestMailboxCode(backendUrl: string, email: string): Promise<string> {
  const url = `${originOf(backendUrl)}/dev/mailbox.json?to=${encodeURIComponent(email)}`;
  const res = await fetch(url);
  const body = (await res.json()) as { messages: { code: string }[] };
  const code = body.messages[0]?.code;
  if (!code) throw new Error(`no code in the mailbox for ${email}`);
  return code;
}

export async function verifiedHostedToken(
  backendUrl: string,
  email: string,
  anonKey: string = DEV_ANON_KEY,
): Promise<string> {
  const origin = originOf(backendUrl);
  const address = email.trim().toLowerCase();
  await post(`${origin}/auth/v1/otp`, { email: address, create_user: true }, anonKey);
  const code = await latestMailboxCode(origin, address);
  const session = await post(
    `${origin}/auth/v1/verify`,
    { email: address, token: code, type: "email" },
    anonKey,
  );
  if (typeof session.access_token !== "string") throw new Error("the verification gave no session");
  return session.access_token;
}

/** Registers an account at the backend with a proven address; the backend's session reply. */
export async function registerAccount(
  backendUrl: string,
  email: string,
  password: string,
): Promise<{ token: string; userId: string; refreshToken: string }> {
  const supabaseToken = await verifiedHostedToken(backendUrl, email);
  const reply = await post(
    `${originOf(backendUrl)}/api/auth/register`,
    { email, password, supabaseToken },
    DEV_ANON_KEY,
  );
  return reply as { token: string; userId: string; refreshToken: string };
}
