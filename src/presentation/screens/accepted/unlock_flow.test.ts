import { describe, expect, it } from "vitest";
import { faults } from "../../../../backend/routes/faults";
import { withBackend } from "../../../../test/support/backend";
import { chatPair } from "../../../../test/support/realtime_phones";
import { serverPhones } from "../../../../test/support/server_phone";
import { LocalDatabase } from "../../../data/local/local_database";
import { ChatRepository } from "../../../data/repositories/chat_repository";
import { ApiService } from "../../../data/services/server/api_service";
import { tryUnhide, type UnlockDeps } from "./unlock_flow";

const backend = withBackend();
const newPhone = serverPhones(backend);

let n = 0;
async function setup(answer: boolean | "unmount" = true) {
  // The first element raises n and the second reads it, so both phones of a pair share a number,
  // such as ua1 and ub1, and no later pair reuses it.
  const { a, conversationId } = await chatPair(newPhone, backend.current, [`ua${++n}`, `ub${n}`]);
  const chat = a.root.get(ChatRepository);
  const db = a.root.get(LocalDatabase);
  const asked: number[] = [];
  const lines: string[] = [];
  let refreshed = 0;
  let mounted = true;
  const deps: UnlockDeps = {
    destructHiddenChats: (p, c) => chat.destructHiddenChats(p, c),
    unhideConversation: (id, p) => chat.unhideConversation(id, p),
    getConversations: () => chat.getConversations(),
    fetchServerConversations: () => a.root.get(ApiService).get("/conversations?show_hidden=true"),
    confirmDestruct: async (count) => {
      asked.push(count);
      // Only a literal true confirms, so false and "unmount" would both decline if the dialog were
      // reached.
      return answer === true;
    },
    isMounted: () => {
      // The flow first asks this after a dry run that counted at least one chat, so the screen
      // goes away just before the dialog would open.
      if (answer === "unmount") mounted = false;
      return mounted;
    },
    refreshLists: () => {
      refreshed++;
    },
    log: (l) => lines.push(l),
  };
  // A missing row also gives false here, so a deleted chat and a visible one look the same; exists
  // tells them apart.
  const hidden = async () => (await db.getConversation(conversationId))?.hiddenAt != null;
  const exists = async () => (await db.getConversation(conversationId)) !== null;
  // The counter is handed out as a function because a plain number would stay at its value from
  // setup.
  return { chat, deps, conversationId, asked, lines, hidden, exists, refreshed: () => refreshed };
}

describe("the unlock field", () => {
  // The padded row is six characters long but trims to two, below the minimum of three, so it
  // fails if the length is taken before trimming.
  it.each([
    ["ab", { kind: "message", message: { kind: "tooShort" } }],
    ["  ab  ", { kind: "message", message: { kind: "tooShort" } }],
  ])("%j is too short to try", async (text, outcome) => {
    const s = await setup();
    expect(await tryUnhide(text, s.deps)).toEqual(outcome);
  });

  it("the hide password unhides the chat; a wrong one says so and keeps it hidden", async () => {
    const s = await setup();
    await s.chat.hideConversation(s.conversationId, "secret-1");
    expect(await s.hidden()).toBe(true);
    // The text is refused twice: the dry run throws, then the one hidden candidate rejects it,
    // which leaves the unhidden count at 0.
    expect(await tryUnhide("wrong-pw", s.deps)).toEqual({ kind: "message", message: { kind: "incorrect" } });
    expect(await s.hidden()).toBe(true);
    expect(s.refreshed()).toBe(0);
    expect(await tryUnhide(" secret-1 ", s.deps)).toEqual({ kind: "cleared", toast: { kind: "unhidden" } });
    expect(await s.hidden()).toBe(false);
    expect(s.refreshed()).toBe(1);
    expect(s.lines.join("\n")).not.toContain("secret-1");
  });

  it("with nothing hidden the attempt says none was found", async () => {
    const s = await setup();
    expect(await tryUnhide("anything", s.deps)).toEqual({ kind: "message", message: { kind: "noneFound" } });
  });

  it("the destruct password with nothing hidden deletes nothing and never tries to unhide", async () => {
    const s = await setup();
    await s.chat.setDestructPassword("boom-pw");
    expect(await tryUnhide("boom-pw", s.deps)).toEqual({
      kind: "cleared",
      toast: { kind: "nothingToDelete" },
    });
    // A count of 0 returns before the dialog, so no question is recorded.
    expect(s.asked).toEqual([]);
  });

  it.each([
    [true, { kind: "cleared", toast: { kind: "destroyed", count: 1 } }, false],
    [false, { kind: "cleared", toast: null }, true],
    ["unmount" as const, { kind: "abandoned" }, true],
  ])("the destruct password, confirm answered %s, ends %j", async (answer, outcome, kept) => {
    const s = await setup(answer);
    await s.chat.setDestructPassword("boom-pw");
    await s.chat.hideConversation(s.conversationId, "hide-pw");
    expect(await tryUnhide("boom-pw", s.deps)).toEqual(outcome);
    expect(await s.exists()).toBe(kept);
    if (answer !== "unmount") expect(s.asked).toEqual([1]);
  });

  it("a confirmed destruct that fails is reported and never falls through to unhiding", async () => {
    const s = await setup();
    await s.chat.setDestructPassword("boom-pw");
    // Both passwords are the same on purpose: if the flow went on to unhiding after the failure,
    // the chat would open and the hidden check below would fail.
    await s.chat.hideConversation(s.conversationId, "boom-pw");
    const state = backend.current.state;
    const real = faults(state);
    let calls = 0;
    // Only the confirmed call fails: the dry run must still pass to reach the dialog.
    const dry = s.deps.destructHiddenChats;
    s.deps.destructHiddenChats = async (p, confirm) => {
      calls++;
      if (confirm) real.set("POST", "/api/conversations/destruct", { status: 503, body: '{"error":"down"}' });
      return dry(p, confirm);
    };
    const outcome = await tryUnhide("boom-pw", s.deps);
    expect(outcome).toMatchObject({ kind: "message", message: { kind: "destructFailed" } });
    // One call is the dry run and the other the confirmed delete, so the failure is not retried.
    expect(calls).toBe(2);
    expect(await s.hidden()).toBe(true);
    expect(s.refreshed()).toBe(0);
  });
});
