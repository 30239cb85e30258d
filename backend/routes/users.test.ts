/*
 * Checks over HTTP what a user's profile tells its owner and what it tells others, with separate
 * users from the realtime test support as readers. The destruct password's flag must follow only
 * the calls that set and clear it, and must stay hidden from other readers. The public key is set
 * through its own route, then read back through the profile and the direct chat. A final property
 * sends arbitrary bodies to that route and compares the stored key before and after.
 */
import { fc, test as prop } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";
import { api, directConversation, registerUser, type TestUser } from "../../test/support/realtime_clients";
import { PUBLIC_KEY_FORM, userDataStore } from "./users";

const backend = withBackend();

describe("another user's profile", () => {
  it("never tells whether its owner has a destruct password; the owner alone learns it", async () => {
    const owner = await registerUser(backend.current, "owner");
    const other = await registerUser(backend.current, "other");
    expect(
      (await api(backend.current, owner, "PUT", "/users/destruct-password", { password: "x9z" })).status,
    ).toBe(200);
    // Each pass updates the same profile, first hiding the number and then showing it, so the
    // other reader sees "" and then "+100".
    for (const showPhoneNumber of [0, 1]) {
      // A profile copy that still says "no password" does not turn the server's flag off.
      const put = await api(backend.current, owner, "PUT", "/users/profile", {
        displayName: "Owner",
        phoneNumber: "+100",
        showPhoneNumber,
        hasDestructPassword: false,
      });
      expect(put.json).toMatchObject({ hasDestructPassword: true });
      const seen = (await api(backend.current, other, "GET", `/users/${owner.userId}`)).json;
      expect(seen).toMatchObject({ id: owner.userId, displayName: "Owner" });
      expect(seen).not.toHaveProperty("hasDestructPassword");
      expect((seen as { phoneNumber: string }).phoneNumber).toBe(showPhoneNumber === 1 ? "+100" : "");
    }
    // Reading one's own id returns before the hiding step, so the flag and the number are both
    // present.
    const own = await api(backend.current, owner, "GET", `/users/${owner.userId}`);
    expect(own.json).toMatchObject({ hasDestructPassword: true, phoneNumber: "+100" });
    expect((await api(backend.current, owner, "GET", "/users/profile")).json).toMatchObject({
      hasDestructPassword: true,
    });
  });
});

describe("the destruct password", () => {
  it("refuses fewer than three characters after trimming, and the flag follows set and clear", async () => {
    const me = await registerUser(backend.current, "keeper");
    // The comparison with true lets a profile that lacks the flag count as not set.
    const flag = async () =>
      ((await api(backend.current, me, "GET", "/users/profile")).json as { hasDestructPassword?: boolean })
        .hasDestructPassword === true;
    // "  a  " is five characters long but only one after trimming, and 7 is not a string.
    for (const password of ["ab", "  a  ", "", 7]) {
      expect((await api(backend.current, me, "PUT", "/users/destruct-password", { password })).status).toBe(
        400,
      );
    }
    expect(await flag()).toBe(false);
    // A profile upload claiming the flag must not turn it on either; only the password route does.
    await api(backend.current, me, "PUT", "/users/profile", {
      displayName: "Keeper",
      hasDestructPassword: true,
    });
    expect(await flag()).toBe(false);
    // Trimmed, this is exactly three characters, the shortest accepted.
    expect(
      (await api(backend.current, me, "PUT", "/users/destruct-password", { password: " abc " })).status,
    ).toBe(200);
    expect(await flag()).toBe(true);
    expect((await api(backend.current, me, "DELETE", "/users/destruct-password")).status).toBe(200);
    expect(await flag()).toBe(false);
  });
});

describe("the account's public key", () => {
  // 32 bytes are 256 bits, but 43 Base64 characters carry 258, so the last one must end in two
  // zero bits. E (4) and Q (16) do; B (1), used among the bad keys below, does not.
  const keyA = `${"A".repeat(42)}E=`;
  const keyB = `${"B".repeat(42)}Q=`;

  it("is set by its owner's installation and seen by a contact in the profile and the chat", async () => {
    const owner = await registerUser(backend.current, "keyed");
    const other = await registerUser(backend.current, "reader");
    const conversationId = await directConversation(backend.current, owner, other);
    // A stale profile copy naming a key does not count once the account has one.
    await api(backend.current, owner, "PUT", "/users/profile", { displayName: "Keyed", publicKey: keyB });
    for (const bad of ["", "short", `${"A".repeat(42)}B=`, 44, null]) {
      expect((await api(backend.current, owner, "PUT", "/users/public-key", { publicKey: bad })).status).toBe(
        400,
      );
    }
    // In the first pass the profile copy still names keyB, so reading keyA back shows that the
    // account's key wins. The second pass replaces a key already set.
    for (const key of [keyA, keyB]) {
      const put = await api(backend.current, owner, "PUT", "/users/public-key", { publicKey: key });
      expect(put.status).toBe(200);
      const changedAt = (put.json as { changedAt: string }).changedAt;
      expect((await api(backend.current, other, "GET", `/users/${owner.userId}`)).json).toMatchObject({
        publicKey: key,
        publicKeyChangedAt: changedAt,
      });
      const list = (await api(backend.current, other, "GET", "/conversations")).json as JsonList;
      expect(list.find((c) => c.id === conversationId)).toMatchObject({
        peerPublicKey: key,
        peerPublicKeyAt: changedAt,
      });
      const one = (await api(backend.current, other, "GET", `/conversations/${conversationId}`)).json;
      expect(one).toMatchObject({ peerPublicKey: key });
    }
    // Setting the same key again keeps the time it was first taken.
    const first = (await api(backend.current, owner, "PUT", "/users/public-key", { publicKey: keyB })).json;
    const again = (await api(backend.current, owner, "PUT", "/users/public-key", { publicKey: keyB })).json;
    // The route writes only when the key differs, so a repeat returns the stored time along with
    // the key.
    expect(again).toEqual(first);
  });
});

type JsonList = Record<string, unknown>[];

describe("the public key route, fed arbitrary bodies", () => {
  let user: Promise<TestUser> | null = null;
  // Any 32 bytes encode to a well-formed key, so this arbitrary supplies the accepted cases.
  const key = fc.uint8Array({ minLength: 32, maxLength: 32 }).map((b) => Buffer.from(b).toString("base64"));
  // Besides random JSON, one branch appends a space to a good key: the pattern is anchored at both
  // ends and the route does not trim, so it is refused.
  const body = fc.oneof(
    fc.jsonValue(),
    fc.record({ publicKey: fc.oneof(key, fc.string(), fc.jsonValue()) }),
    key.map((k) => ({ publicKey: `${k} ` })),
  );

  prop.prop([body], { numRuns: 80 })("answers 200 or 400 and keeps only a well-formed key", async (b) => {
    user ??= registerUser(backend.current, "key-fuzz");
    const me = await user;
    const before = userDataStore(backend.current.state).publicKeys.get(me.userId);
    const res = await api(backend.current, me, "PUT", "/users/public-key", JSON.stringify(b));
    expect([200, 400]).toContain(res.status);
    const after = userDataStore(backend.current.state).publicKeys.get(me.userId);
    // The route replaces the stored entry instead of changing it in place, so the earlier
    // reference still holds the old key and time.
    if (res.status === 400) expect(after).toEqual(before);
    // No entry exists until a run first sends a good key, hence the guard.
    if (after) expect(after.key).toMatch(PUBLIC_KEY_FORM);
  });
});
