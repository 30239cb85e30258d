import { afterEach, expect, it, vi } from "vitest";
import { hostedAuthStore } from "../../../backend/routes/hosted_auth";
import { withBackend } from "../../../test/support/backend";
import { WebHostedAuth } from "./web_hosted_auth";

const backend = withBackend();

afterEach(() => {
  vi.unstubAllGlobals();
});

it("keeps the hosted session in memory, never in the browser's local storage", async () => {
  const written: string[] = [];
  // The browser has one; the client never opens it here, it only checks that it exists.
  vi.stubGlobal("WebSocket", class {});
  const localStorage = {
    getItem: () => null,
    setItem: (key: string) => written.push(key),
    removeItem: () => undefined,
  };
  // As in a browser page, where the hosted client would pick the local storage by default.
  vi.stubGlobal("localStorage", localStorage);
  vi.stubGlobal("window", { localStorage });
  vi.stubGlobal("document", {});
  const store = hostedAuthStore(backend.current.state);
  const port = new WebHostedAuth();
  const auth = port.createClient(backend.current.url, store.anonKey);
  const email = "web-hosted@example.test";
  expect((await auth.signInWithOtp({ email, options: { shouldCreateUser: true } })).error).toBeNull();
  const { error } = await auth.verifyOtp({ email, token: store.lastCodeFor(email)!, type: "email" });
  expect(error).toBeNull();
  expect((await auth.getSession()).data.session?.access_token).toBeTruthy();
  expect(written).toEqual([]);
  await auth.signOut();
});
