/*
 * Runs `TrumpetRepository` against a test backend, replacing single replies through `faults` where
 * a case needs an odd shape. `repo` signs a new account up on a new phone before handing out the
 * repository, `script` sets a canned reply, and `capturedBody` gives the latest captured request
 * body as text. The closing property calls `trumpetPostsFromReply` directly, without a server.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { faults } from "../../../backend/routes/faults";
import { withBackend } from "../../../test/support/backend";
import { verifiedHostedToken } from "../../../test/support/hosted_token";
import { serverPhones } from "../../../test/support/server_phone";
import { RecordFormatError } from "../models/map_reading";
import { ApiHttpException } from "../services/server/api_http_exception";
import { ConnectivityService } from "../services/server/connectivity_service";
import { AuthRepository } from "./auth_repository";
import { CREATE_FAILED_MESSAGE, TrumpetRepository, trumpetPostsFromReply } from "./trumpet_repository";

const backend = withBackend();
const newPhone = serverPhones(backend);

/**
 * Kept outside `repo` so that each call gets its own phone name and email, also across tests.
 */
let n = 0;
async function repo(): Promise<TrumpetRepository> {
  const root = newPhone({ name: `r${++n}`, env: { OFFLINE_HASH_ITERATIONS: "1000" } });
  await root.get(ConnectivityService).initialize();
  const email = `trumpet-repo${n}@example.test`;
  await root
    .get(AuthRepository)
    .signUpWithEmail(email, "pass-word-1", await verifiedHostedToken(backend.current.url, email));
  return new TrumpetRepository(root);
}

const script = (method: string, path: string, body: string, capture = false) =>
  faults(backend.current.state).set(method, `/api${path}`, { status: 200, body, times: 1, capture });

/**
 * Gives an empty text when nothing was captured, so the comparison with the expected JSON fails
 * instead of this helper.
 */
const capturedBody = () => {
  const c = faults(backend.current.state).captured.at(-1);
  return c ? new TextDecoder().decode(c.body) : "";
};

describe("TrumpetRepository", () => {
  it.each([
    ['{"posts":null}', 0],
    ["{}", 0],
    ['"just text"', 0],
    ['[{"id":"a"},3,"x"]', 1],
    ['{"posts":[{"id":"a"},{"id":"b"}]}', 2],
  ])("getPosts reads %s as %i posts", async (body, count) => {
    const r = await repo();
    script("GET", "/trumpet/posts", body);
    expect(await r.getPosts()).toHaveLength(count);
  });

  it("sends create and update bodies in order, leaving out empty create fields", async () => {
    const r = await repo();
    // No status or body is set here, unlike in `script`: the request is captured and the server
    // still answers with the created post checked below.
    faults(backend.current.state).set("POST", "/api/trumpet/posts", { capture: true, times: 1 });
    const created = await r.createPost("text", "hello", 24, ["h"], { mediaUrl: "", thumbnailUrl: null });
    // Comparing the whole text pins the key order as well, and shows that the empty mediaUrl and
    // null thumbnailUrl were left out.
    expect(capturedBody()).toBe('{"type":"text","text":"hello","durationHours":24,"hiddenUserIds":["h"]}');
    expect([created.text, created.isMine]).toEqual(["hello", true]);
    faults(backend.current.state).set("PUT", `/api/trumpet/posts/${created.id}`, { capture: true, times: 1 });
    await r.updatePost(created.id, 48, [], "");
    // The empty text is sent here, because an update leaves out only null.
    expect(capturedBody()).toBe('{"text":"","durationHours":48,"hiddenUserIds":[]}');
    // Without a "post" object, the reply itself is read as the post.
    script("POST", "/trumpet/posts", '{"id":"flat","text":"t"}');
    expect((await r.createPost("text", "", 12, [])).id).toBe("flat");
    script("POST", "/trumpet/posts", "[]");
    await expect(r.createPost("text", "x", 12, [])).rejects.toThrow(CREATE_FAILED_MESSAGE);
  });

  it("rumbles, lists rumblers and deletes through the real server; errors reach the caller", async () => {
    const r = await repo();
    const p = await r.createPost("text", "x", 12, []);
    expect(await r.rumblePost(p.id)).toBe(1);
    script("POST", `/trumpet/posts/${p.id}/rumble`, "{}");
    // The scripted `{}` has no rumbleCount, which reads as 0.
    expect(await r.rumblePost(p.id)).toBe(0);
    expect(await r.getPostRumbles(p.id)).toHaveLength(1);
    script("GET", `/trumpet/posts/${p.id}/rumbles`, '{"rumbles":[1]}');
    await expect(r.getPostRumbles(p.id)).rejects.toThrow(RecordFormatError);
    await r.markPostSeen(p.id);
    await r.deletePost(p.id);
    // The post is already gone, so the server refuses the second delete, and the repository passes
    // that error on.
    await expect(r.deletePost(p.id)).rejects.toBeInstanceOf(ApiHttpException);
  });

  it("keeps an odd post id inside its own path segment", async () => {
    const r = await repo();
    await expect(r.deletePost("../../users/me")).rejects.toMatchObject({ statusCode: 404 });
    // The slashes arrive encoded as %2F, so the id cannot lead the DELETE to the users path.
    expect(faults(backend.current.state).hits("DELETE", "/api/trumpet/posts/..%2F..%2Fusers%2Fme")).toBe(1);
  });

  fcTest.prop([fc.jsonValue()])("any list reply reads or fails with the record's own error", (reply) => {
    try {
      trumpetPostsFromReply(reply);
    } catch (e) {
      expect(e).toBeInstanceOf(RecordFormatError);
    }
  });
});
