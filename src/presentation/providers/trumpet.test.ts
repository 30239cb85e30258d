/*
 * Drives the trumpet feed from a signed-up phone against a test backend, checking what a watching
 * screen is shown. Posts reach the feed from the server or from the phone's queue of unpublished
 * ones, and the cases follow how the two are merged, remembered, refreshed and forgotten. `phone`
 * signs up an account, `watch` records the lists, and `faults` makes the backend fail, hold or
 * count requests. The polling case moves the clock by hand; the others wait for real answers.
 */
import { createStore } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { faults } from "../../../backend/routes/faults";
import { withBackend } from "../../../test/support/backend";
import { verifiedHostedToken } from "../../../test/support/hosted_token";
import { serverPhones } from "../../../test/support/server_phone";
import type { TrumpetPost } from "../../data/models/trumpet_post";
import { AuthRepository } from "../../data/repositories/auth_repository";
import { TrumpetRepository } from "../../data/repositories/trumpet_repository";
import { DataUpdateEvent } from "../../data/services/realtime/data_update_event";
import { NotificationService } from "../../data/services/realtime/notification_service";
import { ApiService } from "../../data/services/server/api_service";
import { ConnectivityService } from "../../data/services/server/connectivity_service";
import { PendingTrumpetPostStore } from "../../data/services/trumpet/pending_trumpet_post_store";
import { PendingTrumpetPostsSyncService } from "../../data/services/trumpet/pending_trumpet_posts_sync_service";
import type { NodePlatform } from "../../platform/node/node_platform";
import type { Root } from "../../platform/root";
import { ProviderCaches } from "./provider_caches";
import type { AsyncValue } from "./root_atom";
import { rootAtom } from "./root_atom";
import { TRUMPET_POLL_MS, TrumpetPostsCache, trumpetPostsProvider } from "./trumpet";

const backend = withBackend();
const newPhone = serverPhones(backend);

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Numbers the phones, so that no name or sign-up email is used twice: the first is tp1 with
 * trumpet-feed1.
 */
let n = 0;
async function phone(): Promise<Root<NodePlatform>> {
  const root = newPhone({ name: `tp${++n}`, env: { OFFLINE_HASH_ITERATIONS: "1000" } });
  await root.get(ConnectivityService).initialize();
  const email = `trumpet-feed${n}@example.test`;
  // The hosted token is made for the same address that signs up, and connectivity is initialised
  // first because the sign-up goes to the server.
  await root
    .get(AuthRepository)
    .signUpWithEmail(email, "pass-word-1", await verifiedHostedToken(backend.current.url, email));
  return root;
}

/** Watches the provider as a screen does and keeps every list it showed, as texts. */
function watch(root: Root) {
  const store = createStore();
  store.set(rootAtom, root);
  const shown: (string | null)[][] = [];
  // Gives null while the feed is loading or failed, so `shown` records real lists only. An empty
  // list is still a list and is recorded.
  const texts = (v: AsyncValue<readonly TrumpetPost[]>) =>
    v.state === "data" ? v.value.map((p) => p.text) : null;
  const stop = store.sub(trumpetPostsProvider, () => {
    const t = texts(store.get(trumpetPostsProvider));
    if (t) shown.push(t);
  });
  return { store, shown, stop, current: () => texts(store.get(trumpetPostsProvider)) };
}

/**
 * Counts the list requests that reached the backend, those answered with an error included.
 */
const lists = () => faults(backend.current.state).hits("GET", "/api/trumpet/posts");

describe("trumpetPostsProvider", () => {
  it("shows queued posts first, then the server's", async () => {
    const root = await phone();
    await new TrumpetRepository(root).createPost("text", "on server", 12, []);
    await root.get(PendingTrumpetPostStore).queuePost("text", "queued", 12, []);
    const w = watch(root);
    await vi.waitFor(() => expect(w.current()).toEqual(["queued", "on server"]));
    w.stop();
  });

  it("shows the last known list at once when built again, then the server's answer", async () => {
    const root = await phone();
    const repo = new TrumpetRepository(root);
    await repo.createPost("text", "first", 12, []);
    const a = watch(root);
    await vi.waitFor(() => expect(a.current()).toEqual(["first"]));
    a.stop();
    // Created while nobody watches, so the remembered list still holds only the first post.
    await repo.createPost("text", "second", 12, []);
    const b = watch(root);
    // Checks the history and not just the latest list: the remembered one has to appear before the
    // server's answer, and newer posts come first.
    await vi.waitFor(() => expect(b.shown).toEqual([["first"], ["second", "first"]]));
    b.stop();
  });

  it("with the server down and no earlier list shows only the queued posts", async () => {
    const root = await phone();
    await root.get(PendingTrumpetPostStore).queuePost("text", "offline post", 12, []);
    faults(backend.current.state).set("GET", "/api/trumpet/posts", { status: 500, body: "{}" });
    const w = watch(root);
    await vi.waitFor(() => expect(w.current()).toEqual(["offline post"]));
    w.stop();
  });

  it("refetches at once on trumpet_updated, polls every 30 s, and keeps its list when a fetch fails", async () => {
    const root = await phone();
    await new TrumpetRepository(root).createPost("text", "kept", 12, []);
    // Only the interval functions and the date are faked. `setTimeout` stays real, and the fake
    // clock also moves along with real time, so requests to the backend can still finish.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"], shouldAdvanceTime: true });
    const w = watch(root);
    await vi.waitFor(() => expect(w.current()).toEqual(["kept"]));
    expect(lists()).toBe(1);
    const bus = root.get(NotificationService);
    bus.broadcastLocalEvent(new DataUpdateEvent("trumpet_updated"));
    await vi.waitFor(() => expect(lists()).toBe(2));
    bus.broadcastLocalEvent(new DataUpdateEvent("trumpet_updated"));
    await vi.waitFor(() => expect(lists()).toBe(3));
    // The tick right after a refetch does nothing; the next one fetches.
    await vi.advanceTimersByTimeAsync(TRUMPET_POLL_MS - 1000);
    // The last count was reached by an event, not by the timer, and no further request has been
    // made since.
    expect(lists()).toBe(3);
    // Fails a single request, the next poll. It still raises the count to four, and the list on
    // screen has to survive it.
    faults(backend.current.state).set("GET", "/api/trumpet/posts", { status: 500, body: "{}", times: 1 });
    await vi.advanceTimersByTimeAsync(TRUMPET_POLL_MS);
    await vi.waitFor(() => expect(lists()).toBe(4));
    await vi.waitFor(() =>
      expect(
        root.platform.logger.lines.some((l) => l.startsWith("[trumpetPostsProvider] Fetch failed")),
      ).toBe(true),
    );
    expect(w.current()).toEqual(["kept"]);
    // An event of another type must not cause a fetch; the unchanged count at the end covers this
    // as well as the cancelled polling.
    bus.broadcastLocalEvent(new DataUpdateEvent("message"));
    w.stop();
    await vi.advanceTimersByTimeAsync(TRUMPET_POLL_MS * 2);
    expect(lists()).toBe(4);
  });

  it("forgets the account's list when its caches are cleared, watched or not", async () => {
    const root = await phone();
    await new TrumpetRepository(root).createPost("text", "mine", 12, []);
    const w = watch(root);
    await vi.waitFor(() => expect(w.current()).toEqual(["mine"]));
    // The server still holds the post, so this one empty answer makes the refetch after the clear
    // distinguishable from the old list.
    faults(backend.current.state).set("GET", "/api/trumpet/posts", { status: 200, body: "[]", times: 1 });
    root.get(ProviderCaches).clear();
    // Checked without waiting: the old list must vanish in the same step as the clear, before any
    // answer arrives.
    expect(w.current()).toBeNull();
    await vi.waitFor(() => expect(w.current()).toEqual([]));
    w.stop();
    await vi.waitFor(() => expect(root.get(TrumpetPostsCache).lastKnown).toEqual([]));
    root.get(ProviderCaches).clear();
    // With the request held, a list could only come from memory. Null therefore shows that
    // clearing worked while nobody was watching.
    faults(backend.current.state).set("GET", "/api/trumpet/posts", { hold: true, times: 1 });
    const again = watch(root);
    expect(again.current()).toBeNull();
    again.stop();
    // Lets the held request finish, so it does not stay open after the case.
    faults(backend.current.state).release();
  });

  it("is rebuilt when written", async () => {
    const root = await phone();
    const w = watch(root);
    await vi.waitFor(() => expect(w.current()).toEqual([]));
    await new TrumpetRepository(root).createPost("text", "new", 12, []);
    w.store.set(trumpetPostsProvider);
    await vi.waitFor(() => expect(w.current()).toEqual(["new"]));
    w.stop();
  });
});

describe("an offline post", () => {
  it("shows at once, publishes when the server is back and is then listed once", async () => {
    const root = await phone();
    const w = watch(root);
    await vi.waitFor(() => expect(w.current()).toEqual([]));
    await root.get(PendingTrumpetPostStore).queuePost("text", "from the train", 12, []);
    // The post was put straight into the queue, so writing the provider is what makes it read the
    // queue again.
    w.store.set(trumpetPostsProvider);
    await vi.waitFor(() => expect(w.current()).toEqual(["from the train"]));
    const api = root.get(ApiService);
    // With the server reported as down, the drain must leave the post in the queue and on screen.
    const up = vi.spyOn(api, "isServerUp").mockResolvedValue(false);
    await root.get(PendingTrumpetPostsSyncService).drainPendingTrumpetPosts();
    expect(w.current()).toEqual(["from the train"]);
    up.mockRestore();
    await root.get(PendingTrumpetPostsSyncService).drainPendingTrumpetPosts();
    // A single entry with `pending` false means the queued copy has given way to the published
    // one. Had both been kept, the text would be listed twice.
    await vi.waitFor(() => {
      const v = w.store.get(trumpetPostsProvider);
      expect(v.state === "data" && v.value.map((p) => [p.text, p.pending])).toEqual([
        ["from the train", false],
      ]);
    });
    w.stop();
  });
});
