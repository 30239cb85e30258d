import type { RunningBackend } from "../../backend/server";
import { LocalDatabase } from "../../src/data/local/local_database";
import { Conversation } from "../../src/data/models/conversation";
import { ApiService } from "../../src/data/services/server/api_service";
import { ConnectivityService } from "../../src/data/services/server/connectivity_service";
import type { NodePhoneOptions, NodePlatform } from "../../src/platform/node/node_platform";
import type { Root } from "../../src/platform/root";
import { directConversation, registerUser, type TestUser } from "./realtime_clients";

export interface SignedInPhone {
  root: Root<NodePlatform>;
  user: TestUser;
}

/** A phone with a fresh backend account, its network watched and its session set. */
export async function signedInPhone(
  makePhone: (options?: NodePhoneOptions) => Root<NodePlatform>,
  backend: RunningBackend,
  name: string,
  options: NodePhoneOptions = {},
): Promise<SignedInPhone> {
  const user = await registerUser(backend, name);
  const root = makePhone({ name, ...options });
  await root.get(ConnectivityService).initialize();
  await root.get(ApiService).setToken(user.token, user.userId, { persistSession: false });
  return { root, user };
}

/**
 * Two signed-in phones whose users share a direct chat on the server, the chat also stored on the
 * first phone, as a chat made before the test leaves it.
 */
export async function chatPair(
  makePhone: (options?: NodePhoneOptions) => Root<NodePlatform>,
  backend: RunningBackend,
  names: [string, string],
): Promise<{ a: SignedInPhone; b: SignedInPhone; conversationId: string }> {
  const a = await signedInPhone(makePhone, backend, names[0]);
  const b = await signedInPhone(makePhone, backend, names[1]);
  const conversationId = await directConversation(backend, a.user, b.user);
  await a.root.get(LocalDatabase).saveConversation(
    new Conversation({
      id: conversationId,
      participants: [a.user.userId, b.user.userId],
      createdAt: new Date(),
    }),
  );
  return { a, b, conversationId };
}

/**
 * Waits, in real time, until `test` holds. It yields with `setImmediate`, which the tests' fake
 * clocks leave alone, so socket and HTTP work on loopback goes on while a fake clock stands still.
 */
export async function until(test: () => boolean, what = "condition", ms = 10_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!test()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** Fake timers for setTimeout, setInterval and Date only; real I/O keeps running. */
export const FAKE_TIMERS = {
  toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] as (
    | "setTimeout"
    | "clearTimeout"
    | "setInterval"
    | "clearInterval"
    | "Date"
  )[],
};
