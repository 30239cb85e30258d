/*
 * Checks the order of steps that AccountActions takes when signing out and deleting an account.
 * Every step is a stub that writes a line to a shared log, and most tests compare the whole log,
 * so a missing, extra or misplaced step fails them. Options set the user's answer, whether the
 * screen is still there, an error, or a promise that holds the session call open.
 */
import { describe, expect, it } from "vitest";
import { AccountActions, type AccountSteps } from "./account_actions";

/** The steps a flow took, in order, over a session that answers as told. */
function stepsOf(o: { confirm?: boolean; live?: () => boolean; fail?: string; hold?: Promise<void> } = {}) {
  const log: string[] = [];
  const answer = async (what: string) => {
    // Logged before the wait and the failure, so a call that hangs or is refused still shows in
    // the log.
    log.push(what);
    await o.hold;
    if (o.fail) throw new Error(o.fail);
  };
  const steps: AccountSteps = {
    session: () => ({ signOut: () => answer("signOut"), deleteAccount: () => answer("deleteAccount") }),
    tick: () => log.push("tick"),
    confirmDelete: async () => {
      log.push("confirm?");
      return o.confirm;
    },
    signedOut: () => log.push("flagsDown"),
    live: o.live ?? (() => true),
    toLogin: () => log.push("toLogin"),
    deleting: (busy) => log.push(`deleting ${busy}`),
    deleted: () => log.push("deleted"),
    deleteFailed: (e) => log.push(`failed: ${(e as Error).message}`),
  };
  return { log, steps };
}

describe("signing out", () => {
  it("a second tap while it runs starts none; once it ends a tap signs out again", async () => {
    let release = () => {};
    // The promise's executor runs at once, so release is the real resolver by the time the first
    // sign-out begins.
    const { log, steps } = stepsOf({ hold: new Promise((r) => (release = r)) });
    const actions = new AccountActions();
    const first = actions.signOut(steps);
    // Finishes although the first call is still held, which shows that the second tap returns
    // without waiting for it.
    await actions.signOut(steps);
    release();
    await first;
    // A single "tick" shows that the ignored tap did not even get that far.
    expect(log).toEqual(["tick", "signOut", "flagsDown", "toLogin"]);
    await actions.signOut(steps);
    // The hold is already resolved, so this later tap runs through and brings the count to two.
    expect(log.filter((s) => s === "signOut")).toHaveLength(2);
  });

  it("a sign-out that fails leaves the way open for the next tap", async () => {
    const failing = stepsOf({ fail: "offline" });
    const actions = new AccountActions();
    await expect(actions.signOut(failing.steps)).rejects.toThrow("offline");
    // The error reaches the caller, and neither "flagsDown" nor "toLogin" follows a failed
    // sign-out.
    expect(failing.log).toEqual(["tick", "signOut"]);
    const ok = stepsOf();
    await actions.signOut(ok.steps);
    expect(ok.log).toEqual(["tick", "signOut", "flagsDown", "toLogin"]);
  });
});

describe("deleting the account", () => {
  it.each([
    { case: "cancelled", confirm: false, log: ["tick", "confirm?"] },
    { case: "dismissed", confirm: undefined, log: ["tick", "confirm?"] },
    { case: "confirmed after the screen went", confirm: true, gone: true, log: ["tick", "confirm?"] },
    {
      case: "confirmed",
      confirm: true,
      log: [
        "tick",
        "confirm?",
        "deleting true",
        "deleteAccount",
        "deleted",
        "flagsDown",
        "toLogin",
        "deleting false",
      ],
    },
    {
      case: "refused by the server",
      confirm: true,
      fail: "server down",
      log: ["tick", "confirm?", "deleting true", "deleteAccount", "failed: server down", "deleting false"],
    },
  ])("$case", async (c) => {
    const { log, steps } = stepsOf({ confirm: c.confirm, fail: c.fail, live: () => !c.gone });
    await new AccountActions().deleteAccount(steps);
    expect(log).toEqual(c.log);
  });

  it("a deletion whose sign-out replaced the screen neither navigates nor touches the gone button", async () => {
    let live = true;
    const { log, steps } = stepsOf({ confirm: true, live: () => live });
    const inner = steps.signedOut;
    // The screen goes exactly while signedOut runs, after its line is logged, so only the later
    // steps find it gone.
    steps.signedOut = () => {
      inner();
      live = false;
    };
    await new AccountActions().deleteAccount(steps);
    // Compared with the confirmed case above, "toLogin" and "deleting false" are absent.
    expect(log).toEqual(["tick", "confirm?", "deleting true", "deleteAccount", "deleted", "flagsDown"]);
  });
});
