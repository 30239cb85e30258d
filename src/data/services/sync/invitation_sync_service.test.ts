/*
 * Runs the invitation queue on signed-in test phones against a test backend, and judges it by the
 * stored rows, the log lines and the number of sends the backend counted. Most cases put a row in
 * `pending_invitations`, set the phone's network, then move a fake clock or call the batch
 * directly. The clock turns fake only after sign-in but before the code under test sets its
 * timers, because a timer made earlier would stay on the real clock. The last group needs neither
 * phone nor backend and feeds raw maps to the row reader.
 */
import { fc, test } from "@fast-check/vitest";
import { afterEach, describe, expect, it, vi } from "vitest";
import { faults } from "../../../../backend/routes/faults";
import { invitationStore } from "../../../../backend/routes/invitations";
import { withBackend } from "../../../../test/support/backend";
import { api } from "../../../../test/support/realtime_clients";
import { FAKE_TIMERS, type SignedInPhone, signedInPhone } from "../../../../test/support/realtime_phones";
import { network, serverPhones } from "../../../../test/support/server_phone";
import { LocalDatabase } from "../../local/local_database";
import { UserProfile } from "../../models/user_profile";
import { EncryptionService } from "../security/encryption_service";
import { InvitationSyncService, PendingInvitation } from "./invitation_sync_service";

const backend = withBackend();
const newPhone = serverPhones(backend);

// Without this a fake clock from one test would carry over, and real waits in the next, such as
// the held request in the overlap test, would hang on it.
afterEach(() => {
  vi.useRealTimers();
});

async function phone(
  name: string,
): Promise<SignedInPhone & { sync: InvitationSyncService; db: LocalDatabase }> {
  const p = await signedInPhone(newPhone, backend.current, name);
  return { ...p, sync: p.root.get(InvitationSyncService), db: p.root.get(LocalDatabase) };
}

/**
 * Reads the stored row through the same lenient reader the service uses, so an expectation sees
 * the defaults the service would see. Gives undefined when no row has the id.
 */
async function row(p: { db: LocalDatabase }, id: string): Promise<PendingInvitation | undefined> {
  const sql = await p.db.database;
  const [r] = await sql.query("pending_invitations", { where: "id = ?", whereArgs: [id] });
  return r ? PendingInvitation.fromMap(r) : undefined;
}

/**
 * Queues with no stored Bluetooth address, so an address can come only from what the phone's
 * Bluetooth service knows about the recipient.
 */
const queue = (p: { sync: InvitationSyncService }, id: string, toUserId: string) =>
  p.sync.queueInvitation({
    discoveryMethod: "wifi",
    message: "hi",
    invitationId: id,
    peerBtAddress: null,
    toUserId,
    toUserProfile: new UserProfile({ uid: toUserId, displayName: "B" }),
  });

/**
 * Each failed offline try writes one matching log line, so counting lines counts tries. Changing
 * the wording in the service breaks these tests.
 */
const countLines = (p: SignedInPhone, text: string) =>
  p.root.platform.logger.lines.filter((l) => l.includes(text)).length;

describe("the single retry", () => {
  it("retries after 2, 4, 8, 16 and 32 s, then marks the invitation failed", async () => {
    const a = await phone("a");
    network(a.root, "none");
    vi.useFakeTimers(FAKE_TIMERS);
    await queue(a, "optimistic_1_1", "peer-1");
    const missing = "Offline but no BT address found for peer peer-1";
    const seen: number[] = [];
    // The waits add up, so the tries fall 2, 6, 14, 30 and 62 s after queueing. Each round looks 1
    // ms before the try is due, when only the earlier tries may have logged, then steps onto it;
    // this pins the exact delay and not just the order.
    for (const wait of [2, 4, 8, 16, 32]) {
      await vi.advanceTimersByTimeAsync(wait * 1000 - 1);
      seen.push(countLines(a, missing));
      await vi.advanceTimersByTimeAsync(1);
    }
    seen.push(countLines(a, missing));
    expect(seen).toEqual([0, 1, 2, 3, 4, 5]);
    // Two more minutes exceed the 64 s that a sixth wait would take on the same doubling, so an
    // unchanged count shows that no timer was left behind.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(countLines(a, missing)).toBe(5);
    // The count reads 5 because the single retry stores it before the limit is checked and the
    // status changed.
    expect(await row(a, "optimistic_1_1")).toMatchObject({ status: "failed_permanently", retryCount: 5 });
    expect(
      a.root.platform.logger.has("Max retries reached for optimistic_1_1, not scheduling further retries"),
    ).toBe(true);
  });

  it("delivers through the server with the sender's key, once, whoever runs first", async () => {
    const [a, b] = [await phone("a"), await phone("b")];
    network(a.root, "wifi");
    vi.useFakeTimers(FAKE_TIMERS);
    await queue(a, "optimistic_2_1", b.user.userId);
    // The batch delivers it before the single retry fires; the retry then leaves it alone.
    const result = await a.sync.syncInvitations();
    expect(String(result)).toBe("InvitationSyncResult(success: true, synced: 1, failed: 0)");
    const delivered = await row(a, "optimistic_2_1");
    expect(delivered?.status).toBe("synced");
    // The 2 s timer set on queueing still fires here. It finds the row "synced" and returns, so
    // the backend keeps counting one send.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(faults(backend.current.state).hits("POST", "/api/invitations/send")).toBe(1);
    const serverCopy = invitationStore(backend.current.state).byId.get(String(delivered?.serverId));
    expect(serverCopy).toMatchObject({
      fromUserId: a.user.userId,
      fromPublicKey: a.root.get(EncryptionService).publicKey,
    });
  });

  it("gives up at once on a refusal, without a nearby road around it", async () => {
    const [a, b] = [await phone("a"), await phone("b")];
    // The invitee blocks the sender before anything is queued, so the very first send is refused.
    await api(backend.current, b.user, "POST", "/users/block", { userId: a.user.userId });
    network(a.root, "wifi");
    vi.useFakeTimers(FAKE_TIMERS);
    await queue(a, "optimistic_3_1", b.user.userId);
    await vi.advanceTimersByTimeAsync(2_000);
    // Moving the clock starts the retry, but its request may still be under way when the advance
    // returns, so the status is polled.
    await vi.waitFor(async () => expect((await row(a, "optimistic_3_1"))?.status).toBe("failed_permanently"));
    // This line is logged for every server failure that is not final; its absence shows that the
    // refusal took the other branch.
    expect(a.root.platform.logger.has("falling back to Bluetooth")).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(faults(backend.current.state).hits("POST", "/api/invitations/send")).toBe(1);
  });
});

describe("the batch sync", () => {
  it("never overlaps, and skips everything without internet", async () => {
    const a = await phone("a");
    network(a.root, "wifi");
    await queue(a, "optimistic_4_1", "nobody");
    // Holding the request keeps the first batch inside its send, so the second call surely meets a
    // batch in progress.
    faults(backend.current.state).set("POST", "/api/invitations/send", { hold: true, times: 1 });
    const first = a.sync.syncInvitations();
    await vi.waitFor(() =>
      expect(faults(backend.current.state).hits("POST", "/api/invitations/send")).toBe(1),
    );
    const second = await a.sync.syncInvitations();
    expect(second).toMatchObject({ success: false, synced: 0, failed: 0, error: "Sync already in progress" });
    faults(backend.current.state).reset();
    await first;
    network(a.root, "none");
    // Being offline counts as success with nothing done: the batch returns before it reads the
    // table, so the row's status and retry count stay as they were.
    const offline = await a.sync.syncInvitations();
    expect(offline).toMatchObject({ success: true, synced: 0, failed: 0 });
  });

  it("marks a row that fails its fifth try permanently failed and never selects it again", async () => {
    const a = await phone("a");
    network(a.root, "wifi");
    await a.db.ensurePendingInvitationsTable();
    const sql = await a.db.database;
    // Four tries are already spent, so the next failure is number 5 and reaches the limit. The row
    // starts as "failed" to show that the batch selects that status as well as "pending".
    await sql.insert("pending_invitations", {
      ...new PendingInvitation(
        "optimistic_5_1",
        "nobody",
        new UserProfile({ uid: "nobody" }),
        null,
        null,
        "failed",
        new Date(),
        null,
        null,
        4,
        null,
      ).toMap(),
    });
    faults(backend.current.state).set("POST", "/api/invitations/send", {
      status: 500,
      body: '{"error":"x"}',
    });
    expect(await a.sync.syncInvitations()).toMatchObject({ synced: 0, failed: 1 });
    expect((await row(a, "optimistic_5_1"))?.status).toBe("failed_permanently");
    // The fault is still set, so a selected row would have counted as failed again; zero failures
    // means the query left it out.
    expect(await a.sync.syncInvitations()).toMatchObject({ synced: 0, failed: 0 });
  });

  it("runs 2 s after the last change to a network, not on one that drops within them, nor on Bluetooth ticks", async () => {
    const a = await phone("a");
    network(a.root, "wifi");
    vi.useFakeTimers(FAKE_TIMERS);
    // The service's timers look the method up on the instance when they fire, so the spy sees the
    // batches they start as well as calls from the test. It still runs the real method.
    const spy = vi.spyOn(a.sync, "syncInvitations");
    a.sync.initialize();
    await vi.advanceTimersByTimeAsync(2_000);
    // The baseline is taken after one full delay, so a batch started by the network state at
    // start-up is not counted below.
    const start = spy.mock.calls.length;
    a.root.platform.connectivity.set(["wifi"]);
    await vi.advanceTimersByTimeAsync(1_000);
    a.root.platform.connectivity.set(["mobile"]);
    await vi.advanceTimersByTimeAsync(1_000);
    // Changes at 0, 1 and 2 s each restart the wait. The batch is therefore due 2 s after the
    // third, and nothing may run 1,999 ms after it.
    a.root.platform.connectivity.set(["wifi"]);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(spy.mock.calls.length).toBe(start);
    await vi.advanceTimersByTimeAsync(1);
    expect(spy.mock.calls.length).toBe(start + 1);
    a.root.platform.connectivity.set(["wifi"]);
    await vi.advanceTimersByTimeAsync(500);
    // The loss comes 500 ms into the wait and cancels it.
    a.root.platform.connectivity.set(["none"]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(spy.mock.calls.length).toBe(start + 1);
    a.root.platform.connectivity.set(["bluetooth"]);
    // The 300 s interval started in `initialize`, and one of its ticks falls inside this stretch.
    // It must skip too, since Bluetooth alone does not count as being online.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(spy.mock.calls.length).toBe(start + 1);
    a.root.platform.connectivity.set(["ethernet"]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(spy.mock.calls.length).toBe(start + 2);
    // Its probe is real I/O; the periodic tick skips while a batch runs.
    await spy.mock.results.at(-1)?.value;
    await vi.advanceTimersByTimeAsync(300_000);
    // About 313 s have passed by the ethernet batch, so the further 300 s hold just one tick, at
    // 600 s: one more call.
    expect(spy.mock.calls.length).toBe(start + 3);
  });
});

describe("reading a queued row", () => {
  test.prop([
    fc.dictionary(
      fc.constantFrom(
        "id",
        "toUserId",
        "toUserProfile",
        "message",
        "status",
        "createdAt",
        "syncedAt",
        "serverId",
        "retryCount",
        "peerBtAddress",
      ),
      fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.json()),
    ),
  ])("never fails, and an unreadable profile is empty under the row's recipient", (raw) => {
    // Any subset of the columns may be present, with values of the wrong type, and the read must
    // still return a row whose uid is the recipient.
    const read = PendingInvitation.fromMap(raw);
    expect(read.toUserProfile.uid).toBe(typeof raw.toUserId === "string" ? raw.toUserId : "");
    // A count such as "abc" turns into NaN and then 0, and a fractional one loses its fraction.
    expect(Number.isInteger(read.retryCount)).toBe(true);
  });

  it("reads a missing profile as an empty one with the recipient as its uid", () => {
    const read = PendingInvitation.fromMap({ id: "x", toUserId: "u-1" });
    expect(read).toMatchObject({ status: "pending", retryCount: 0, toUserId: "u-1" });
    expect(read.toUserProfile.uid).toBe("u-1");
  });
});
