/*
 * Checks the countdown helpers and the scanner's flow without a camera, radio or server. `world`
 * builds the flow's dependencies as functions that write to one event list, so a test can compare
 * the exact order of steps, from stopping the camera to closing the page. Time is a number that
 * moves only when the flow sleeps, which makes waits instant and their length exact. A test
 * replaces single dependencies to steer the flow into a refusal, a timeout or a closed page.
 */
import { fc, test as prop } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { UserProfile } from "../../../data/models/user_profile";
import { LocalQrPayload } from "../../../data/services/qr/local_qr_payload";
import { QRCodeService } from "../../../data/services/qr/qr_code_service";
import {
  _fmt,
  NOT_NEARBY,
  NOT_PROVEN,
  QrScanFlow,
  type ScanFlowDeps,
  SELF_CODE,
  tickAction,
} from "./qr_logic";

describe("the code's countdown", () => {
  // A fixed "now" in milliseconds, so that each expiry below is simply an offset from it.
  const at = 1_000_000;
  // Seconds are rounded down: 299,500 ms left is 299 whole seconds, hence 04:59, and 999 ms
  // already reads 00:00. No expiry and a past one read 00:00 too, never a negative time.
  it.each([
    [null, "00:00"],
    [at + 299_500, "04:59"],
    [at + 300_000, "05:00"],
    [at + 61_999, "01:01"],
    [at + 999, "00:00"],
    [at, "00:00"],
    [at - 5000, "00:00"],
  ])("expiry %s reads %s", (expiry, text) => {
    expect(_fmt(expiry === null ? null : new Date(expiry), at)).toBe(text);
  });

  it("rebuilds each tick until the expiry has passed, then asks for a new code", () => {
    const expiry = new Date(at);
    expect(tickAction(null, at)).toBe("none");
    expect(tickAction(expiry, at - 1)).toBe("rebuild");
    // The boundary belongs to the old code: at the expiry itself the display is redrawn once more,
    // and one millisecond later a new code is due.
    expect(tickAction(expiry, at)).toBe("rebuild");
    expect(tickAction(expiry, at + 1)).toBe("regenerate");
  });
});

const ME = "me-1";
const owner = new UserProfile({ uid: "ann-1", displayName: "Ann", fullName: "Ann A", publicKey: "KEY" });
/**
 * Built with the same builder that the code page uses, so these tests also cover that the scanner
 * can read what the page writes.
 */
const offlineCode = (p = owner, identity = "ab12cd34") => LocalQrPayload.build(p, identity);

/** A scanner's world on a fake clock: sleeping moves the clock on at once. */
function world(over: Partial<ScanFlowDeps> = {}) {
  // Milliseconds since this world began. `sleep` is the only thing that moves it, so its final
  // value is the total time the flow chose to wait.
  let clock = 0;
  const events: string[] = [];
  // Holds the full arguments of each invitation, as the event list does not record that one was
  // sent.
  const sent: Parameters<ScanFlowDeps["sendInvitation"]>[0][] = [];
  let confirm: (() => void) | null = null;
  // By default there is no internet, the owner's radio is found at once and proves its key, and
  // the error dialog is answered with a retry. A test names only what differs.
  const deps: ScanFlowDeps = {
    isMounted: () => true,
    stopCamera: async () => void events.push("camera:stop"),
    startCamera: async () => void events.push("camera:start"),
    showLoading: () => void events.push("loading"),
    closeLoading: () => void events.push("loading:close"),
    showSuccess: async (name, delivered) => void events.push(`success:${name}:${delivered}`),
    showError: async (m) => {
      events.push(`error:${m}`);
      return "retry";
    },
    closePage: () => void events.push("page:close"),
    // Parses the code with the real service before recording the event, so a malformed link throws
    // here and leaves no "scan" entry.
    scanToken: async (code) => {
      const token = QRCodeService.parseToken(code);
      events.push(`scan:${token}`);
      return {
        user: { id: "o", displayName: "Olga", fullName: null, avatarUrl: null, bio: null },
        invitationId: "i",
        toUserId: "o",
      };
    },
    myUserId: () => ME,
    hasInternet: async () => false,
    addressForUid: () => null,
    addressForIdentity: () => "AA:BB",
    isScanning: () => false,
    startScan: async () => void events.push("bt:scan"),
    proveUser: async (address, uid, key) => {
      events.push(`prove:${address}:${uid}:${key}`);
      return true;
    },
    // Keeps a single listener, and the returned function removes it, so a confirmation after the
    // flow has unsubscribed reaches nobody.
    onInvitationConfirmed: (f) => {
      confirm = f;
      return () => {
        confirm = null;
      };
    },
    // Confirms the invitation before its own promise resolves. A flow that subscribed only after
    // sending would miss the confirmation.
    sendInvitation: async (a) => {
      sent.push(a);
      confirm?.();
      return "inv-1";
    },
    now: () => clock,
    // Moves the clock and resolves without real waiting, so a timeout of several seconds costs the
    // test no time.
    sleep: async (ms) => {
      clock += ms;
    },
    log: () => {},
    ...over,
  };
  // `time` is a function because the clock keeps changing after this object is returned. The flow
  // gets no token from a link, so it treats the camera as its own to stop.
  return { deps, events, sent, time: () => clock, flow: new QrScanFlow(deps, undefined) };
}

describe("_processCode", () => {
  it.each([
    ["a bare token", "  T0K3N  ", "scan:T0K3N"],
    ["a hand-off link", "https://example.test/qr/scan?token=abc", "scan:abc"],
  ])("sends %s to the server and names the owner", async (_, code, scan) => {
    const w = world();
    await w.flow._processCode(code);
    // The whole list is compared, so order counts: the loading dialog must close before the
    // success dialog opens, and the page closes last.
    expect(w.events).toEqual([
      "camera:stop",
      "loading",
      scan,
      "loading:close",
      "success:Olga:true",
      "page:close",
    ]);
  });

  it.each([
    ["a link of another kind", "https://example.test/other?token=x", "Unsupported Quorvane QR code"],
    ["a link without its token", "https://example.test/qr/scan", "Quorvane QR code is missing its token"],
    ["an offline code without a user", "quorvane://add?dn=Ann", "Unsupported Quorvane QR code"],
  ])("shows the error of %s and scans again on Try Again", async (_, code, message) => {
    const w = world();
    await w.flow._processCode(code);
    // No scan or Bluetooth step appears between loading and the error, so the code is refused
    // before anything is asked. The camera starts only after the dialog has been answered.
    expect(w.events).toEqual(["camera:stop", "loading", "loading:close", `error:${message}`, "camera:start"]);
    // The flag must be free again after a retry, or the restarted camera would deliver codes that
    // nobody handles.
    expect(w.flow.isProcessing).toBe(false);
  });

  it("names 'this user' when the server names nobody, and keeps scanning closed after Cancel", async () => {
    const w = world({
      scanToken: async () => ({ user: null, invitationId: null, toUserId: null }),
    });
    await w.flow._processCode("T");
    expect(w.events).toContain("success:this user:true");
    // A second world, in which the server refuses the code and the user cancels instead of
    // retrying.
    const e = world({
      scanToken: async () => Promise.reject(new Error("QR code not found or expired")),
      showError: async () => "cancel",
    });
    await e.flow._processCode("T");
    // After Cancel the flow stays marked as processing on purpose: the next call returns early,
    // and so "loading" is recorded only once.
    expect(e.flow.isProcessing).toBe(true);
    await e.flow._processCode("T");
    expect(e.events.filter((x) => x === "loading")).toHaveLength(1);
  });

  it("handles two detections of one code once", async () => {
    const w = world();
    // Both detections start before either is awaited, as when a camera reports the same code in
    // two frames. The first must claim the flow before its first await.
    await Promise.all([w.flow._onDetect(["T"]), w.flow._onDetect(["T"])]);
    expect(w.events.filter((x) => x.startsWith("scan:"))).toEqual(["scan:T"]);
  });

  it("leaves the camera running under a token handed in by a link", async () => {
    const w = world();
    // The second argument is the token brought by the link. In that case the flow did not start
    // from the camera, so it has none to stop.
    await new QrScanFlow(w.deps, "T")._processCode("T");
    expect(w.events).not.toContain("camera:stop");
  });

  // The three sources are free text, web addresses, and free text behind the offline prefix; the
  // last is needed because random strings would hardly ever reach the offline parser.
  prop.prop([
    fc.oneof(
      fc.string(),
      fc.webUrl(),
      fc.string().map((s) => `quorvane://add?${s}`),
    ),
  ])("ends every scanned text in a dialog, never in a throw", async (code) => {
    // Parsing stays real, so bad input can still throw inside the flow, while the nameless answer
    // lets valid input go on to success.
    const w = world({
      scanToken: async (c) => ({ user: null, invitationId: null, toUserId: QRCodeService.parseToken(c) }),
    });
    // Not wrapped in a catch: a rejection here fails the property by itself, and the check below
    // excludes a silent return.
    await w.flow._processCode(code);
    expect(w.events.some((e) => e.startsWith("success:") || e.startsWith("error:"))).toBe(true);
  });
});

describe("an offline code", () => {
  it("without internet: finds the owner's radio by its identity, asks it to prove the key, then invites it", async () => {
    // Set at the first lookup. Until the clock reaches 3000 the radio is reported as absent, which
    // forces the flow to keep looking.
    let seenAt: number | null = null;
    const w = world({
      addressForIdentity: (i) => {
        expect(i).toBe("ab12cd34");
        if (seenAt === null) seenAt = 3000;
        return w.time() >= seenAt ? "AA:BB" : null;
      },
    });
    await w.flow._processCode(offlineCode());
    // The flow goes on as soon as the owner is seen at 3 s and does not sit out the whole search
    // time.
    expect(w.time()).toBe(3000);
    // The proof comes after the scan and before success, and it is asked with the address that was
    // found and the user id and key that the code names.
    expect(w.events).toEqual([
      "camera:stop",
      "loading",
      "bt:scan",
      "prove:AA:BB:ann-1:KEY",
      "loading:close",
      "success:Ann:true",
      "page:close",
    ]);
    // The invitation is tied to the address that has just proved the key, not to one taken from
    // the code.
    expect(w.sent).toEqual([
      expect.objectContaining({
        discoveryMethod: "qr",
        message: "Added via QR code",
        peerBtAddress: "AA:BB",
        toUserId: "ann-1",
      }),
    ]);
  });

  it("gives up about 8 s after a nearby owner never shows", async () => {
    const w = world({ addressForIdentity: () => null });
    await w.flow._processCode(offlineCode());
    // The sum of all sleeps: the search and its waits end at 8.5 s on the fake clock instead of
    // going on without limit.
    expect(w.time()).toBe(8500);
    expect(w.events).toContain(`error:${NOT_NEARBY}`);
    expect(w.sent).toEqual([]);
  });

  // In the second case the radio would answer yes, so the refusal must come from the missing key:
  // without one there is nothing to prove. Both cases end in the same message.
  it.each([
    ["a radio that does not prove the key", offlineCode(), async () => false],
    [
      "a code that names no key",
      offlineCode(new UserProfile({ ...owner, publicKey: null })),
      async () => true,
    ],
  ])("sends nothing to %s", async (_, code, proveUser) => {
    const w = world({ proveUser });
    await w.flow._processCode(code);
    expect(w.events).toContain(`error:${NOT_PROVEN}`);
    expect(w.sent).toEqual([]);
  });

  it("with internet: invites at once through the repository, tied to no radio the code names", async () => {
    // The lookup would yield an address here, so the null below shows that the online path does
    // not use it, and not merely that none was found.
    const w = world({ hasInternet: async () => true, addressForIdentity: () => "EVIL" });
    await w.flow._processCode(offlineCode());
    expect(w.events).not.toContain("bt:scan");
    expect(w.sent[0]?.peerBtAddress).toBeNull();
  });

  it("shows a queued invitation as saved, and an empty name as User", async () => {
    // The result "queued" is what turns the delivered flag to false; an invitation id such as
    // "inv-1" counts as delivered.
    const w = world({ hasInternet: async () => true, sendInvitation: async () => "queued" });
    await w.flow._processCode(offlineCode(new UserProfile({ ...owner, displayName: "" })));
    expect(w.events).toContain("success:User:false");
  });

  it("refuses one's own code", async () => {
    // Offline and with a radio that would prove any key, so it is only the match of the code's
    // user id with one's own that stops the invitation.
    const w = world();
    await w.flow._processCode(offlineCode(new UserProfile({ ...owner, uid: ME })));
    expect(w.events).toContain(`error:${SELF_CODE}`);
    expect(w.sent).toEqual([]);
  });

  it("drops what arrives after the page has closed", async () => {
    // The page closes during the first radio lookup, in the middle of the search, and not before
    // the handling has begun.
    let mounted = true;
    const w = world({
      isMounted: () => mounted,
      addressForIdentity: () => {
        mounted = false;
        return null;
      },
    });
    await w.flow._processCode(offlineCode());
    // Neither outcome may open a dialog, because the page that would show it is gone.
    expect(w.events.some((e) => e.startsWith("error:") || e.startsWith("success:"))).toBe(false);
  });
});

describe("the app's lifecycle", () => {
  it("stops the camera in the background and starts it again only if it stopped it", async () => {
    const w = world();
    // A resume without an earlier pause must do nothing; a start recorded here would come first in
    // the list and fail the comparison.
    await w.flow._resumeCameraIfBackgrounded();
    await w.flow._pauseCameraForBackground();
    await w.flow._resumeCameraIfBackgrounded();
    expect(w.events).toEqual(["camera:stop", "camera:start"]);
  });

  it("leaves the camera alone while a code is being handled", async () => {
    // Does nothing until `scanToken` has been called, which replaces it with the function that
    // lets the pending answer through.
    let release: () => void = () => {};
    const w = world({
      scanToken: () =>
        new Promise((r) => (release = () => r({ user: null, invitationId: null, toUserId: null }))),
    });
    const handling = w.flow._processCode("T");
    // Gives the handling a turn to run on before the app goes to the background, so the lifecycle
    // calls meet it in the middle of its work.
    await Promise.resolve();
    await w.flow._pauseCameraForBackground();
    await w.flow._resumeCameraIfBackgrounded();
    release();
    await handling;
    // The one stop belongs to the handling itself. A second stop or a start would mean that the
    // lifecycle calls had touched a camera the flow was already in charge of.
    expect(w.events.filter((e) => e.startsWith("camera:"))).toEqual(["camera:stop"]);
  });
});
