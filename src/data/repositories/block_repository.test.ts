/*
 * Runs BlockRepository against a live backend and compares three places after each change: the
 * phone's stored list, its queue of deferred operations and the server's own block records. Tests
 * cut the network to fill the queue, restore it, then sync or drain to see which state wins. The
 * rule behind most cases is that the user's latest decision must survive, whatever order the
 * calls, retries and fetched lists arrive in. Faults set on the backend stand for refusals and
 * malformed replies.
 */
import { describe, expect, it } from "vitest";
import { faults } from "../../../backend/routes/faults";
import { userDataStore } from "../../../backend/routes/users";
import { withBackend } from "../../../test/support/backend";
import { verifiedHostedToken } from "../../../test/support/hosted_token";
import { fillReplayBatch } from "../../../test/support/queue";
import { network, serverPhones } from "../../../test/support/server_phone";
import type { NodePlatform } from "../../platform/node/node_platform";
import { type Root, setAppRoot } from "../../platform/root";
import { LocalDatabase } from "../local/local_database";
import { BlockedUser } from "../models/blocked_user";
import { ConnectivityService } from "../services/server/connectivity_service";
import { FreshnessService } from "../services/server/freshness_service";
import { NetworkError } from "../services/server/network_error";
import { ReadOnlyException } from "../services/server/read_only_exception";
import { PendingServerOpsSyncService } from "../services/sync/pending_server_ops_sync_service";
import { AuthRepository } from "./auth_repository";
import { BLOCKED_USERS_KEY, BlockRepository } from "./block_repository";

const backend = withBackend();
const newPhone = serverPhones(backend);

let n = 0;
/**
 * Signs up a new account on its own phone. The repository is built directly with new; it keeps no
 * list in memory, so everything it knows comes from this root's preferences, database and API.
 */
async function signedIn(): Promise<{ root: Root<NodePlatform>; id: string; blocks: BlockRepository }> {
  const root = newPhone({ name: `b${++n}`, env: { OFFLINE_HASH_ITERATIONS: "1000" } });
  await root.get(ConnectivityService).initialize();
  const email = `blocker${n}@example.test`;
  await root
    .get(AuthRepository)
    .signUpWithEmail(email, "pass-word-1", await verifiedHostedToken(backend.current.url, email));
  return { root, id: root.get(AuthRepository).currentUserId!, blocks: new BlockRepository(root) };
}

/**
 * Reads the backend's store without going through the API, so it shows what the server holds even
 * while the phone is offline or its list differs.
 */
const serverBlocks = (id: string) => userDataStore(backend.current.state).blockedBy(id);
/**
 * Renders each row as operation and user id, in queue order, for example "block u-1". The order
 * matters, because the replay follows it.
 */
const queued = async (root: Root) =>
  (await root.get(LocalDatabase).getPendingServerOps()).map(
    (r) => `${r.op} ${JSON.parse(String(r.payload)).userId}`,
  );
const ids = (m: Map<string, BlockedUser>) => [...m.keys()];
/** The block and unblock operations waiting, however long the queue is. */
const queuedBlocks = async (root: Root) =>
  (await root.get(LocalDatabase).findPendingServerOps({ op: ["block", "unblock"] })).map(
    (r) => `${r.op} ${JSON.parse(String(r.payload)).userId}`,
  );

describe("construction", () => {
  it("refuses a missing root at once instead of borrowing the app's", () => {
    const app = newPhone({ name: "app" });
    // An app root is set on purpose: a constructor that fell back to it would succeed here, so the
    // throw proves there is no fallback. The finally block clears it again for the tests that
    // follow.
    setAppRoot(app);
    try {
      // The cast makes the argument optional, so the call compiles and the runtime check can be
      // reached.
      const Unchecked = BlockRepository as unknown as new (root?: Root) => BlockRepository;
      expect(() => new Unchecked()).toThrow("BlockRepository needs the root of its phone");
      expect(() => new Unchecked(undefined)).toThrow(TypeError);
    } finally {
      setAppRoot(undefined);
    }
  });

  it("takes the name and the id of a block by name only, so they cannot be swapped", () => {
    const blocks = new BlockRepository(newPhone({ name: "t" }));
    // Never run: the type checker refuses the positional forms that both orders would give.
    void (() => {
      // @ts-expect-error display name, then id
      void blocks.blockUser("Name", "u-1");
      // @ts-expect-error id, then display name
      void blocks.blockUser("u-1", "Name");
      // @ts-expect-error the id is not optional
      void blocks.blockUser({ displayName: "Name" });
    });
    expect(typeof blocks.blockUser).toBe("function");
  });
});

describe("stored list", () => {
  // Damage is handled at two levels. Elements that are not objects are skipped one by one, while
  // text that does not parse, a value that is not an array, or an object whose id is a number
  // empties the whole list. For the repeated id, Map.set keeps the first position and takes the
  // last value, so a, b, a reads as a with name A2, then b.
  it.each([
    ["a missing key", undefined, []],
    ["an empty text", "", []],
    ["damaged JSON", "[{", []],
    ["an object", '{"id":"a"}', []],
    ["elements of other kinds", '[1,"x",null,{"id":"a"}]', [["a", "Blocked user", null]]],
    [
      "a repeated id",
      '[{"id":"a","displayName":"A"},{"id":"b"},{"id":"a","displayName":"A2","avatarUrl":"u"}]',
      [
        ["a", "A2", "u"],
        ["b", "Blocked user", null],
      ],
    ],
    ["an id that is no text", '[{"id":5}]', []],
  ])("reads %s", async (_name, stored, expected) => {
    const root = newPhone({ name: "s" });
    // With undefined nothing is written, which keeps a missing key apart from a stored empty text.
    if (stored !== undefined) await root.platform.preferences.set(BLOCKED_USERS_KEY, stored);
    const users = await new BlockRepository(root).loadBlockedUsers();
    expect([...users.values()].map((u) => [u.id, u.displayName, u.avatarUrl])).toEqual(expected);
  });
});

describe("block and unblock", () => {
  it("blocks on the server; re-blocking keeps one entry in its place with the new name", async () => {
    const { id, blocks } = await signedIn();
    const { id: other } = await signedIn();
    const { id: third } = await signedIn();
    await blocks.blockUser({ displayName: "First", userId: other });
    await blocks.blockUser({ displayName: "Third", userId: third });
    // Setting an id that the map already has changes its value but not its place, so the renamed
    // user stays ahead of the third one.
    await blocks.blockUser({ displayName: "Renamed", userId: other, avatarUrl: "http://127.0.0.1/a.jpg" });
    const local = await blocks.loadBlockedUsers();
    expect([...local.values()].map((u) => [u.id, u.displayName])).toEqual([
      [other, "Renamed"],
      [third, "Third"],
    ]);
    expect(serverBlocks(id)).toEqual([other, third]);
    await blocks.unblockUser(other);
    expect(ids(await blocks.loadBlockedUsers())).toEqual([third]);
    expect(serverBlocks(id)).toEqual([third]);
  });

  it("offline: stays local, queues one operation per user, and throws the connectivity error", async () => {
    const { root, blocks } = await signedIn();
    network(root, "none");
    // Both rounds queue under the key "block:u-1" and no unblock is waiting, so the second
    // replaces the first and one row remains. The local list is saved before the server is called,
    // which is why it already shows "Two".
    for (const name of ["One", "Two"]) {
      const e = await blocks.blockUser({ displayName: name, userId: "u-1" }).catch((err: unknown) => err);
      expect(e).toBeInstanceOf(NetworkError);
    }
    expect(await queued(root)).toEqual(["block u-1"]);
    expect((await blocks.loadBlockedUsers()).get("u-1")?.displayName).toBe("Two");
    await expect(blocks.unblockUser("u-1")).rejects.toBeInstanceOf(NetworkError);
    // The unblock has a key of its own, so it goes behind the block instead of replacing it.
    expect(await queued(root)).toEqual(["block u-1", "unblock u-1"]);
    expect(ids(await blocks.loadBlockedUsers())).toEqual([]);
  });

  it("a block and an unblock made offline replay in order and leave the server unblocked", async () => {
    const { root, id, blocks } = await signedIn();
    const { id: other } = await signedIn();
    network(root, "none");
    // blockUser rethrows the network error after queueing. The error is expected here and ignored;
    // the queued row is what the test needs.
    await blocks.blockUser({ displayName: "X", userId: other }).catch(() => undefined);
    await blocks.unblockUser(other).catch(() => undefined);
    network(root, "wifi");
    await root.get(PendingServerOpsSyncService).drainPendingOps();
    expect(await queued(root)).toEqual([]);
    expect(serverBlocks(id)).toEqual([]);
  });

  it("block, unblock and block again offline replay to blocked, on the server and in the list", async () => {
    const { root, id, blocks } = await signedIn();
    const { id: other } = await signedIn();
    network(root, "none");
    await blocks.blockUser({ displayName: "X", userId: other }).catch(() => undefined);
    await blocks.unblockUser(other).catch(() => undefined);
    await blocks.blockUser({ displayName: "X", userId: other }).catch(() => undefined);
    // The third call finds "unblock" waiting, so enqueue deletes the old "block" row and adds a
    // new one at the end. Replaced in place, the queue would read block, unblock, and the replay
    // would end unblocked.
    expect(await queued(root)).toEqual([`unblock ${other}`, `block ${other}`]);
    network(root, "wifi");
    await root.get(PendingServerOpsSyncService).drainPendingOps();
    expect(serverBlocks(id)).toEqual([other]);
    expect(ids(await blocks.syncBlockedUsersFromServer())).toEqual([other]);
  });

  it("an unblock that reaches the server drops the block still waiting, so the replay cannot re-block", async () => {
    const { root, id, blocks } = await signedIn();
    const { id: other } = await signedIn();
    network(root, "none");
    await blocks.blockUser({ displayName: "X", userId: other }).catch(() => undefined);
    network(root, "wifi");
    // The server never received the block, yet the unblock must succeed: only then does
    // unblockUser drop the waiting "block" row that the drain would otherwise send.
    await blocks.unblockUser(other);
    await root.get(PendingServerOpsSyncService).drainPendingOps();
    expect(serverBlocks(id)).toEqual([]);
    expect(ids(await blocks.loadBlockedUsers())).toEqual([]);
  });

  it("weighs a change against every waiting one, also past the replay's batch of 100", async () => {
    const { root, id, blocks } = await signedIn();
    const { id: other } = await signedIn();
    // Fills the queue first, so the block and unblock rows stand behind a full batch. A lookup
    // that read just one batch would miss them and leave the two changes in the wrong order.
    await fillReplayBatch(root);
    network(root, "none");
    await blocks.blockUser({ displayName: "X", userId: other }).catch(() => undefined);
    await blocks.unblockUser(other).catch(() => undefined);
    await blocks.blockUser({ displayName: "X", userId: other }).catch(() => undefined);
    // The later block goes behind the unblock, so the replay ends blocked.
    expect(await queuedBlocks(root)).toEqual([`unblock ${other}`, `block ${other}`]);

    network(root, "wifi");
    // The server's list still lacks the waiting block; the queue keeps it in the list.
    expect(ids(await blocks.syncBlockedUsersFromServer())).toEqual([other]);
    // A change the server takes drops the waiting opposite one, wherever it stands in the queue.
    await blocks.unblockUser(other);
    // The successful unblock removes the waiting "block" row only. The older "unblock" row stays
    // and is harmless for now, as it agrees with the server; the block that follows has to remove
    // it.
    expect(await queuedBlocks(root)).toEqual([`unblock ${other}`]);
    await blocks.blockUser({ displayName: "X", userId: other });
    expect(await queuedBlocks(root)).toEqual([]);
    expect(serverBlocks(id)).toEqual([other]);
  });

  it("while read-only a failed block reaches the caller as ReadOnlyException and nothing is queued", async () => {
    const { root, blocks } = await signedIn();
    const fresh = root.get(FreshnessService);
    fresh._initialized = true;
    // Eight days without contact, 8 × 86,400,000 ms, puts the phone in read-only mode. The service
    // is marked as initialized by hand so that the date set here is the one it judges by.
    fresh.lastContact = new Date(Date.now() - 8 * 86_400_000);
    network(root, "none");
    const e = await blocks.blockUser({ displayName: "X", userId: "u-9" }).catch((err: unknown) => err);
    // The read-only check runs after the server call has failed and before anything is queued, so
    // its exception replaces the network error and the queue stays empty.
    expect(e).toBeInstanceOf(ReadOnlyException);
    expect((e as Error).message).toBe(
      "Blocking a user is unavailable in read-only mode — connect to the server to restore it.",
    );
    expect(await queued(root)).toEqual([]);
    await expect(blocks.unblockUser("u-9")).rejects.toBeInstanceOf(ReadOnlyException);
  });
});

describe("server lists", () => {
  it("a waiting block stays in the list the server sends, until the replay has sent it", async () => {
    const { root, id, blocks } = await signedIn();
    const { id: other } = await signedIn();
    const { id: kept } = await signedIn();
    await blocks.blockUser({ displayName: "Kept", userId: kept });
    network(root, "none");
    await blocks.blockUser({ displayName: "Waiting", userId: other }).catch(() => undefined);
    network(root, "wifi");
    const synced = await blocks.syncBlockedUsersFromServer();
    // The server's entry for the kept user brings no display name, so the default takes the place
    // of "Kept". The waiting user is missing from the reply and is added from the local list, name
    // included.
    expect([...synced.values()].map((u) => [u.id, u.displayName])).toEqual([
      [kept, "Blocked user"],
      [other, "Waiting"],
    ]);
    // The sync changes only the phone's list. The waiting block reaches the server with the drain
    // below.
    expect(serverBlocks(id)).toEqual([kept]);
    await root.get(PendingServerOpsSyncService).drainPendingOps();
    expect(serverBlocks(id)).toEqual([kept, other]);
    expect(ids(await blocks.syncBlockedUsersFromServer())).toEqual([kept, other]);
  });

  it("reads only objects with a text id from the server's list", async () => {
    const { blocks } = await signedIn();
    // Of the four elements one survives: the empty id, the bare text and the numeric id are each
    // skipped without failing the rest of the list.
    faults(backend.current.state).set("GET", "/api/users/blocks", {
      status: 200,
      body: JSON.stringify([{ id: "" }, "bare", { id: "u1" }, { id: 7 }]),
    });
    const synced = await blocks.syncBlockedUsersFromServer();
    expect([...synced.values()].map((u) => [u.id, u.displayName])).toEqual([["u1", "Blocked user"]]);
  });

  it("keeps the local list when the server's list fails or is not a list", async () => {
    const { blocks } = await signedIn();
    await blocks.saveBlockedUsers(new Map([["a", new BlockedUser("a", "A")]]));
    // The two faults fail at different points: 500 makes the request itself throw, while the
    // object arrives with 200 and is refused by the array check. Both end in the same catch, which
    // returns the stored list.
    for (const fault of [
      { status: 500, body: "{}" },
      { status: 200, body: '{"id":"x"}' },
    ]) {
      faults(backend.current.state).set("GET", "/api/users/blocks", { ...fault, times: 1 });
      expect(ids(await blocks.syncBlockedUsersFromServer())).toEqual(["a"]);
    }
  });

  // Null means the answer is unknown, an empty set means nobody blocks this user. A caller that
  // confused them would drop known blockers after one failed call.
  it("gives the blockers' ids, and null (not an empty set) when the call fails", async () => {
    const { id, blocks } = await signedIn();
    const other = await signedIn();
    await other.blocks.blockUser({ displayName: "Me", userId: id });
    expect(await blocks.syncBlockersFromServer()).toEqual(new Set([other.id]));
    faults(backend.current.state).set("GET", "/api/users/blockers", { status: 500, body: "{}" });
    expect(await blocks.syncBlockersFromServer()).toBeNull();
  });
});

describe("replay", () => {
  it("drops a payload that is no object, and drops and reports an operation the server refuses for good", async () => {
    const { root, blocks } = await signedIn();
    const db = root.get(LocalDatabase);
    await db.ensurePendingServerOpsTable();
    const raw = await db.database;
    // Written with raw SQL because the repository always queues an object as payload, so it could
    // not produce this row. The table is ensured first, or the insert could fail on a new
    // database.
    await raw.execute(
      "INSERT INTO pending_server_ops (id, op, replaceKey, payload, attempts, createdAt) VALUES ('op_1_block', 'block', '', '[1]', 0, '2020-01-01T00:00:00Z')",
    );
    // The block is made offline so that it is queued. The server's 404 for this id then meets the
    // replay and not the direct call.
    network(root, "none");
    await blocks
      .blockUser({ displayName: "Nobody", userId: "00000000-0000-4000-8000-00000000abcd" })
      .catch(() => undefined);
    network(root, "wifi");
    await root.platform.notifications.initialize({} as never);
    await root.get(PendingServerOpsSyncService).drainPendingOps();
    const rows = await db.getPendingServerOps();
    expect(rows).toEqual([]);
    expect(root.platform.logger.has("[PendingOps] Op block dropped: payload is not a JSON object")).toBe(
      true,
    );
    expect(root.platform.logger.has("[PendingOps] Op block refused by the server (404) — dropped")).toBe(
      true,
    );
    // One title for two dropped rows: the malformed payload is only logged, while the refused
    // block is also reported to the user.
    expect(root.platform.notifications.posted.map((n) => n.title)).toEqual(["A change could not be saved"]);
  });

  it("holds a user's unblock back while their earlier block fails, so the retry cannot re-block", async () => {
    const { root, id, blocks } = await signedIn();
    const { id: other } = await signedIn();
    network(root, "none");
    await blocks.blockUser({ displayName: "X", userId: other }).catch(() => undefined);
    await blocks.unblockUser(other).catch(() => undefined);
    network(root, "wifi");
    const f = faults(backend.current.state);
    // Fails the first replayed block once. If the unblock were sent anyway, the retried block
    // would reach the server last and leave the user blocked.
    f.set("POST", "/api/users/block", { status: 500, body: "{}", times: 1 });
    const replay = root.get(PendingServerOpsSyncService);
    await replay.drainPendingOps();
    // Both rows are still there in their old order, so the second drain sends the block and then
    // the unblock, ending unblocked.
    expect(await queued(root)).toEqual([`block ${other}`, `unblock ${other}`]);
    await replay.drainPendingOps();
    expect(await queued(root)).toEqual([]);
    expect(serverBlocks(id)).toEqual([]);
  });

  it("does nothing without a usable network", async () => {
    const { root, blocks } = await signedIn();
    network(root, "none");
    await blocks.blockUser({ displayName: "X", userId: "u-1" }).catch(() => undefined);
    // A connection is reported, but a Bluetooth link alone does not count as a way to the server,
    // so the drain leaves the row where it is.
    root.platform.connectivity.set(["bluetooth"]);
    await root.get(PendingServerOpsSyncService).drainPendingOps();
    expect(await queued(root)).toEqual(["block u-1"]);
  });
});
