/*
 * These tests drive the trumpet post routes over real HTTP against a running backend and check who
 * may see, change and react to a post. Users are made straight in the backend's state with a
 * session token, and contacts, blocks, profiles and uploads are planted there too, so a test asks
 * the routes only about posts. `call` is the path requests take, and `create` and `listed` build
 * on it. The last test opens real sockets, and so needs registered users.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";
import { RawSocket, registerUser } from "../../test/support/realtime_clients";
import { makeContacts } from "../test_hooks";
import { trumpetStore } from "./trumpet";
import { uploads } from "./uploads";
import { userDataStore } from "./users";

const backend = withBackend();

type Reply = { status: number; json: Record<string, unknown> };

/**
 * Grows across the whole file, so no two tests share a user id.
 */
let n = 0;
/**
 * Issues the session directly, with no sign-up; the first user is `tp-1`. The token is what `call`
 * sends as the bearer.
 */
function user(): { id: string; token: string } {
  const id = `tp-${++n}`;
  return { id, token: backend.current.state.issueSession(id).token };
}

/**
 * A string body goes out untouched, so a test can send broken JSON; any other body is stringified
 * first. The answer is parsed as JSON whatever its status, so a reply that is not JSON fails the
 * test by throwing.
 */
async function call(token: string, method: string, path: string, body?: unknown): Promise<Reply> {
  const res = await fetch(`${backend.current.url}/api/trumpet/posts${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * The spread comes last, so `body` can override the default 12 hours and empty hidden list.
 * Anything but a 201 fails here, before the caller uses the post.
 */
async function create(token: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const r = await call(token, "POST", "", { durationHours: 12, hiddenUserIds: [], ...body });
  expect(r.status).toBe(201);
  return r.json.post as Record<string, unknown>;
}

/**
 * Gives just the texts, in the order the server lists them.
 */
const listed = async (token: string) =>
  ((await call(token, "GET", "")).json.posts as Record<string, unknown>[]).map((p) => p.text);

describe("trumpet posts", () => {
  it("shows a post to the author and contacts, never to strangers, hidden or blocked users", async () => {
    const [a, b, c, d, e] = [user(), user(), user(), user(), user()];
    const state = backend.current.state;
    // Each reader stands for one rule: b is a plain contact, c a contact the post is hidden from,
    // d no contact at all, and e a contact who has blocked the author.
    for (const other of [b, c, e]) makeContacts(state, a.id, other.id);
    userDataStore(state).blocks.set(e.id, [a.id]);
    userDataStore(state).profiles.set(a.id, { displayName: "Ann", avatarUrl: null });
    const p = await create(a.token, { type: "text", text: "hello", hiddenUserIds: [c.id] });
    expect([p.isMine, p.authorProfile, p.hiddenUserIds]).toEqual([
      true,
      { displayName: "Ann", avatarUrl: null },
      [c.id],
    ]);
    expect(await listed(a.token)).toEqual(["hello"]);
    const seenByB = (await call(b.token, "GET", "")).json.posts as Record<string, unknown>[];
    // The hidden list reads as empty to b although c is on it: only the author is told whom a post
    // is hidden from.
    expect(seenByB.map((x) => [x.text, x.isMine, x.seen, x.hiddenUserIds])).toEqual([
      ["hello", false, false, []],
    ]);
    for (const other of [c, d, e]) expect(await listed(other.token)).toEqual([]);
  });

  it("lets only the author edit, delete or list rumblers; a rumble counts once per user", async () => {
    const [a, b, stranger] = [user(), user(), user()];
    makeContacts(backend.current.state, a.id, b.id);
    const id = String((await create(a.token, { type: "text", text: "t" })).id);
    // b can see the post, so the refusal is 403. The stranger below cannot, and gets 404, which
    // does not reveal that the post exists.
    expect((await call(b.token, "DELETE", `/${id}`)).status).toBe(403);
    expect((await call(b.token, "PUT", `/${id}`, { durationHours: 24, hiddenUserIds: [] })).status).toBe(403);
    expect((await call(b.token, "GET", `/${id}/rumbles`)).status).toBe(403);
    expect((await call(stranger.token, "POST", `/${id}/rumble`)).status).toBe(404);
    expect((await call(b.token, "POST", `/${id}/rumble`)).json.rumbleCount).toBe(1);
    // The repeat answers like the first and leaves the count at 1.
    expect((await call(b.token, "POST", `/${id}/rumble`)).json.rumbleCount).toBe(1);
    const rumbles = (await call(a.token, "GET", `/${id}/rumbles`)).json.rumbles as unknown[];
    expect(rumbles).toHaveLength(1);
    // An empty string counts as a given text, so it replaces "t"; leaving `text` out would keep
    // the old one.
    expect(
      (await call(a.token, "PUT", `/${id}`, { text: "", durationHours: 24, hiddenUserIds: [] })).status,
    ).toBe(200);
    expect(await listed(b.token)).toEqual([""]);
    expect((await call(a.token, "DELETE", `/${id}`)).status).toBe(200);
    expect(await listed(a.token)).toEqual([]);
  });

  it("takes media only from the author's own uploads", async () => {
    const [a, b] = [user(), user()];
    const state = backend.current.state;
    const bytes = new Uint8Array([1, 2, 3]);
    // Planted directly under fixed names, so the two files differ in owner and the URLs can be
    // written out below.
    uploads(state).set("mine.jpg", { bytes, type: "image/jpeg", ownerId: a.id, originalName: "x.jpg" });
    uploads(state).set("theirs.jpg", { bytes, type: "image/jpeg", ownerId: b.id, originalName: "y.jpg" });
    const base = backend.current.url;
    const ok = await create(a.token, { type: "image", mediaUrl: `${base}/uploads/mine.jpg` });
    expect(ok.mediaUrl).toBe(`${base}/uploads/mine.jpg`);
    // One URL for each way to fail: a kept file with another owner, a path outside `/uploads/`,
    // and a string the URL parser rejects.
    for (const mediaUrl of [`${base}/uploads/theirs.jpg`, "https://elsewhere.example/x.jpg", "not a url"]) {
      expect((await call(a.token, "POST", "", { type: "image", mediaUrl, durationHours: 12 })).status).toBe(
        400,
      );
    }
  });

  it("drops expired posts from the list", async () => {
    const a = user();
    const state = backend.current.state;
    const start = Date.now();
    // Freezes the backend's clock, so the post's creation time is exactly `start`.
    state.now = () => start;
    try {
      await create(a.token, { type: "text", text: "short", durationHours: 1 });
      // One hour is 3,600,000 ms, so this is one millisecond past the post's end.
      state.now = () => start + 3_600_001;
      expect(await listed(a.token)).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the frozen clock does not outlast the test.
      state.now = () => Date.now();
    }
  });

  // Each row breaks one thing in an otherwise acceptable request. 169 hours is one more than the
  // 168 of a week, and the bare string "nope" reaches the server as it stands.
  it.each([
    ["no token", null, { type: "text", text: "x", durationHours: 12 }, 401],
    ["an unknown type", "t", { type: "poll", text: "x", durationHours: 12 }, 400],
    ["a text post without text", "t", { type: "text", durationHours: 12 }, 400],
    ["a fractional duration", "t", { type: "text", text: "x", durationHours: 1.5 }, 400],
    ["a duration over a week", "t", { type: "text", text: "x", durationHours: 169 }, 400],
    [
      "hidden ids that are numbers",
      "t",
      { type: "text", text: "x", durationHours: 12, hiddenUserIds: [1] },
      400,
    ],
    ["not JSON", "t", "nope", 400],
  ])("%s is refused with %s", async (_name, signed, body, status) => {
    // Only whether `signed` is set matters: "t" stands for a fresh user's token, null for one the
    // backend never issued.
    const token = signed ? user().token : "bad";
    const r = await call(token, "POST", "", body);
    expect(r.status).toBe(status);
    expect(typeof r.json.error).toBe("string");
  });

  // Three kinds of body: arbitrary strings, arbitrary JSON, and objects using the real field names
  // with random values. The last kind gets past the parser and reaches the checks of the single
  // fields.
  fcTest.prop(
    [
      fc.oneof(
        fc.string(),
        fc.json(),
        fc
          .dictionary(
            fc.constantFrom("type", "text", "mediaUrl", "durationHours", "hiddenUserIds"),
            fc.jsonValue(),
          )
          .map((o) => JSON.stringify(o)),
      ),
    ],
    { numRuns: 40 },
  )("any create body gets a JSON answer below 500 and stores only a valid post", async (body) => {
    const { token } = user();
    const before = trumpetStore(backend.current.state).posts.size;
    const r = await call(token, "POST", "", body);
    expect(r.status).toBeLessThan(500);
    const after = trumpetStore(backend.current.state).posts.size;
    // The store may grow by one only together with a 201, so a refused body must leave nothing
    // behind.
    expect(after).toBe(r.status === 201 ? before + 1 : before);
  });

  it("tells the author's audience over the realtime socket, not those it is hidden from", async () => {
    const b = backend.current;
    const [author, reader, hidden] = [
      await registerUser(b, "author"),
      await registerUser(b, "reader"),
      await registerUser(b, "hidden"),
    ];
    makeContacts(b.state, author.userId, reader.userId);
    makeContacts(b.state, author.userId, hidden.userId);
    // Both sockets are open before the post is made, so neither can miss its announcement.
    const [readerWs, hiddenWs] = [await RawSocket.open(b, reader), await RawSocket.open(b, hidden)];
    try {
      const post = await create(author.token, { type: "text", text: "x", hiddenUserIds: [hidden.userId] });
      const frame = await readerWs.next((f) => f.type === "trumpet_updated");
      expect(frame.postId).toBe(post.id);
      await call(author.token, "DELETE", `/${String(post.id)}`);
      // The reader must hear of the deletion too, although the post is gone by the time the frame
      // is sent.
      await readerWs.next((f) => f.type === "trumpet_updated");
      // Checked after the reader has had both frames; straight after the requests, an empty list
      // would prove little.
      expect(hiddenWs.frames.filter((f) => f.type === "trumpet_updated")).toEqual([]);
    } finally {
      readerWs.ws.close();
      hiddenWs.ws.close();
    }
  });
});
