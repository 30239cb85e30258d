// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { testJpeg } from "../../../../test/support/nearby_phones";
import { withPhones } from "../../../../test/support/phones";
import { deadPort } from "../../../../test/support/server_phone";
import { LocalDatabase } from "../../../data/local/local_database";
import { Conversation } from "../../../data/models/conversation";
import { ChatRepository } from "../../../data/repositories/chat_repository";
import { ApiService } from "../../../data/services/server/api_service";
import { ConnectivityService } from "../../../data/services/server/connectivity_service";
import type { NodePlatform } from "../../../platform/node/node_platform";
import type { Root } from "../../../platform/root";
import { LocalizationScope } from "../../l10n_context";
import { PageStack, PageStackHost, PageStackScope } from "../../navigation/page_stack";
import { rootAtom } from "../../providers/root_atom";
import { RootProvider } from "../../root_context";
import { DialogHost, DialogStack, DialogsScope } from "../../widgets/dialogs";
import { chatPage } from "./chat_screen";
import { MEDIA_SEND_LIMIT_MS } from "./media_rules";
import { registerMediaSlots } from "./media_slots";

// Done once when the module loads, before any test mounts a chat page.
registerMediaSlots();
const newPhone = withPhones();
const CHAT = "chat-media";

// Runs after a failed test as well, so the fake clock of the first test and the repository spies
// do not leak into the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a signed-in phone with one saved direct chat. Its server address points to a port where
 * nothing answers, so a request that is not mocked fails instead of reaching a server.
 */
async function phone(): Promise<Root<NodePlatform>> {
  const port = await deadPort();
  const root = newPhone({ name: "media-ui", env: { BASE_URL: `http://127.0.0.1:${port}/api` } });
  await root.get(ApiService).setToken("token-media", "me", { persistSession: false });
  // The 24h set on this chat is the value the first test expects back after choosing the chat's
  // default.
  await root.get(LocalDatabase).saveConversation(
    new Conversation({
      id: CHAT,
      participants: ["me", "pia"],
      type: "direct",
      createdAt: new Date(),
      disappearAfter: "24h",
    }),
  );
  // Media is refused on Bluetooth alone: this phone has a network, though no server answers.
  root.platform.connectivity.set(["wifi"]);
  // Follows the setting of the network, so the service starts out from wifi.
  await root.get(ConnectivityService).initialize();
  return root;
}

/**
 * Mounts the chat page inside the providers and hosts it needs. The dialog stack is returned so
 * that tests can read snack bars, with their action labels and callbacks, straight from its list.
 */
function mountChat(root: Root) {
  const store = createStore();
  store.set(rootAtom, root);
  const stack = new PageStack();
  const dialogs = new DialogStack();
  render(
    <RootProvider root={root}>
      <Provider store={store}>
        <LocalizationScope language="en">
          <PageStackScope stack={stack}>
            <DialogsScope dialogs={dialogs}>
              <PageStackHost stack={stack} hidden={false} />
              <DialogHost dialogs={dialogs} hidden={false} />
            </DialogsScope>
          </PageStackScope>
        </LocalizationScope>
      </Provider>
    </RootProvider>,
  );
  // Pushing changes what the host renders, so it is wrapped in act to have React apply the update
  // before the test goes on.
  act(() => {
    void stack.push(chatPage({ conversationId: CHAT, chatName: "Pia", otherUserId: "pia" }));
  });
  return { dialogs };
}

// A video: the picker stores it as it is (photos would pass the media worker, which needs Node's own URLs).
const CLIP = {
  name: "a.webm",
  mimeType: "video/webm",
  // A WebM header: the picker takes only what reads as a video.
  bytes: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0, 0, 0, 0, 0]),
};

/**
 * Queues the clip before the tap, so it is ready when the picker opens. Pass timerRow when the
 * timer sheet is expected; without it, a sheet that did open would stay unanswered and the send
 * awaited by the test would not come.
 */
async function pickVideo(root: Root<NodePlatform>, timerRow?: RegExp) {
  root.platform.picker.choose([CLIP]);
  fireEvent.click(screen.getByRole("button", { name: "Video" }));
  if (timerRow) fireEvent.click(await screen.findByRole("button", { name: timerRow }));
}

describe("media sends from the chat", () => {
  it("asks the timer once, sends the chat's default, and retries only a send known to have failed", async () => {
    const root = await phone();
    const repo = root.get(ChatRepository);
    // Keeps the resolve and reject of each mocked send in call order, so the test decides when and
    // how each one ends.
    const sends: { resolve: () => void; reject: (e: Error) => void }[] = [];
    const send = vi.spyOn(repo, "sendMediaMessage").mockImplementation(
      () =>
        new Promise<void>((resolve, reject) => {
          sends.push({ resolve, reject });
        }),
    );
    const { dialogs } = mountChat(root);
    const toasts = () => dialogs.snackBars;
    fireEvent.click(await screen.findByRole("button", { name: "Show attachments" }));

    // Dismissing the sheet opens no picker.
    fireEvent.click(screen.getByRole("button", { name: "Video" }));
    await screen.findByRole("button", { name: /^Use chat default/ });
    // The sheet's frame draws its grab handle; the timer list draws none of its own.
    expect(
      [...document.querySelectorAll("[role=dialog] *")].filter((el) =>
        /handle/i.test(el.getAttribute("class") ?? ""),
      ).length,
    ).toBe(1);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("button", { name: /^Use chat default/ })).toBeNull());
    // The timer is asked before the picker, so a dismissed sheet must leave the picker without a
    // single request.
    expect(root.platform.picker.requests).toEqual([]);

    // The clock runs on by itself too, so the screen's waits for the test keep their pace.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    await pickVideo(root, /^Use chat default/);
    await waitFor(() => expect(root.platform.picker.requests.length).toBe(1));
    await waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    // The third argument holds the send options: the chat default has already been turned into the
    // chat's own 24h.
    expect(send.mock.calls[0]?.[2]).toEqual({ disappearAfter: "24h", replyTo: null });
    expect(screen.getByRole("button", { name: "Video" }).getAttribute("aria-disabled")).toBe("true");

    // The screen stops waiting after 600 s; the send goes on, and no Retry is offered for it.
    await act(async () => {
      // Jumps over the whole limit at once, which fires the wait's timer while the mocked send is
      // still pending.
      vi.advanceTimersByTime(MEDIA_SEND_LIMIT_MS);
    });
    await waitFor(() =>
      expect(toasts().map((b) => b.message)).toContain("Failed to upload media: Media send hung — aborting"),
    );
    expect(toasts().some((b) => b.actionLabel === "Retry")).toBe(false);
    // The second media action reuses the answer without asking.
    await pickVideo(root);
    // A second send can start although the first is unsettled, because the end of the wait also
    // released the busy flag.
    await waitFor(() => expect(send).toHaveBeenCalledTimes(2));
    // The late first send fails: now Retry is offered, but not while the second one runs.
    await act(async () => {
      // Rejects long after the screen gave up waiting, which is the moment the upload is known to
      // have failed.
      sends[0]?.reject(new Error("Upload failed after 3 attempts. Last error: disk"));
    });
    // Throwing makes waitFor try again; once the toast exists, it is returned for the taps below.
    const retry = await waitFor(() => {
      const b = toasts().find((x) => x.actionLabel === "Retry");
      if (!b) throw new Error("no retry yet");
      return b;
    });
    // The second send still holds the busy flag, so this Retry must do nothing and the count stays
    // at two.
    act(() => retry.onAction?.());
    expect(send).toHaveBeenCalledTimes(2);
    await act(async () => {
      sends[1]?.resolve();
    });
    // Waits for the flag to drop first; a Retry before that would be swallowed by the same guard.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Video" }).getAttribute("aria-disabled")).not.toBe("true"),
    );
    act(() => retry.onAction?.());
    // The third call shows that this plain error carried no failed message id, so the file is sent
    // afresh and not resent by id.
    await waitFor(() => expect(send).toHaveBeenCalledTimes(3));
    expect(send.mock.calls[2]?.[2]).toEqual({ disappearAfter: "24h", replyTo: null });
  });

  it("refuses a picked file that is not a video, with a message, and sends nothing", async () => {
    const root = await phone();
    const send = vi.spyOn(root.get(ChatRepository), "sendMediaMessage");
    const { dialogs } = mountChat(root);
    fireEvent.click(await screen.findByRole("button", { name: "Show attachments" }));
    // The name and type claim a video but the bytes are a JPEG, so the refusal has to come from
    // the content.
    root.platform.picker.choose([{ name: "notes.webm", mimeType: "video/webm", bytes: testJpeg(8, 8) }]);
    fireEvent.click(screen.getByRole("button", { name: "Video" }));
    // "No timer" is an answer, unlike a dismissed sheet, so the picker opens.
    fireEvent.click(await screen.findByRole("button", { name: /^No timer/ }));
    await waitFor(() =>
      expect(dialogs.snackBars.map((b) => b.message)).toContain(
        "notes.webm is not a video, so nothing was sent",
      ),
    );
    expect(send).not.toHaveBeenCalled();
  });

  it("a second tap on a voice note's send while its send hangs sends nothing more and says nothing of missing audio", async () => {
    const root = await phone();
    const repo = root.get(ChatRepository);
    // Collects the resolvers of voice sends that hang until the test releases them.
    const hanging: (() => void)[] = [];
    const send = vi
      .spyOn(repo, "sendVoiceMessage")
      .mockImplementation(() => new Promise<void>((resolve) => hanging.push(resolve)));
    const { dialogs } = mountChat(root);
    fireEvent.click(await screen.findByRole("button", { name: "Record voice message" }));
    const sendNote = await screen.findByRole("button", { name: "Send voice message" });
    fireEvent.click(sendNote);
    fireEvent.click(sendNote);
    await waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    // The row may already be gone after the first tap, so the old element is tapped when no new
    // one is found.
    fireEvent.click(screen.queryByRole("button", { name: "Send voice message" }) ?? sendNote);
    await act(async () => {
      // Gives an unwanted second send time to show itself, since waitFor cannot wait for something
      // not to happen.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(dialogs.snackBars.map((b) => b.message)).not.toContain("No audio was recorded");
    expect(send).toHaveBeenCalledTimes(1);
    await act(async () => {
      // Lets the hanging send finish inside act, so its state updates do not land after the test.
      for (const done of hanging) done();
    });
  });
});
