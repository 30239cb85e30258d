// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { deadPort } from "../../../../test/support/server_phone";
import { LocalDatabase } from "../../../data/local/local_database";
import { Conversation } from "../../../data/models/conversation";
import { Message } from "../../../data/models/message";
import { ChatRepository } from "../../../data/repositories/chat_repository";
import { NotificationData } from "../../../data/services/realtime/notification_data";
import { NotificationService } from "../../../data/services/realtime/notification_service";
import { ApiService } from "../../../data/services/server/api_service";
import { ConnectivityService } from "../../../data/services/server/connectivity_service";
import { ReadOnlyException } from "../../../data/services/server/read_only_exception";
import type { NodePlatform } from "../../../platform/node/node_platform";
import type { Root } from "../../../platform/root";
import { LocalizationScope } from "../../l10n_context";
import { PageStack, PageStackHost, PageStackScope } from "../../navigation/page_stack";
import { messagesStreamProvider } from "../../providers/messages";
import { rootAtom } from "../../providers/root_atom";
import { RootProvider } from "../../root_context";
import { DialogHost, DialogStack, DialogsScope } from "../../widgets/dialogs";
import { chatPage } from "./chat_screen";

/**
 * Mounts the chat page in happy-dom on a phone whose server cannot be reached, and checks what the
 * user sees against what the repositories, the local database and the notification service hold.
 * Each test builds its phone with offlinePhone, seeds or spies on that root's services, then calls
 * mountChat and waits for the message field before acting. Server behaviour is played by spies on
 * the chat repository, and realtime behaviour by calling the notification service directly. The
 * tests and the screen share one root, one store and one pair of stacks, so state changed on
 * either side is visible to the other.
 */
const newPhone = withPhones();
const ME = "me-user";
const PEER = "peer-user";
const CHAT = "chat-1";

// The typing test switches to fake timers and never switches back, so this is where real ones
// return. Without it, the waitFor calls of a later test would run against a frozen setTimeout.
// Spies are restored here too, so no queued rejection or stubbed read carries over.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function offlinePhone(): Promise<Root<NodePlatform>> {
  const port = await deadPort();
  const root = newPhone({ name: "chat-ui", env: { BASE_URL: `http://127.0.0.1:${port}/api` } });
  // Every phone starts with no connectivity, and a test that needs the online behaviour has to set
  // it itself, as the typing test does with "wifi".
  root.platform.connectivity.set(["none"]);
  // The token is set together with ME as the user id. Messages and typing events below carry ME or
  // PEER as sender, which is how own events are told from the other person's.
  await root.get(ApiService).setToken("token-ui", ME, { persistSession: false });
  // The conversation must be in the local database before the page mounts, since no server will
  // supply it. A test that needs other settings saves again under the same id before calling
  // mountChat.
  await root
    .get(LocalDatabase)
    .saveConversation(
      new Conversation({ id: CHAT, participants: [ME, PEER], type: "direct", createdAt: new Date() }),
    );
  return root;
}

/**
 * The chat pushed over an empty route, with the app's dialogs. The test setup renders under
 * StrictMode as the app runs: each effect is run, cleaned up and run again, so a guard its
 * clean-up clears must be set again.
 */
function mountChat(root: Root) {
  // A new store for each mount keeps feeds from leaking between tests. It is returned so that a
  // test can read the same provider state the screen draws from.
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
  // The push is wrapped in act so the page's first render and effects are flushed before mountChat
  // returns. Its result is dropped on purpose, so nothing here waits for the page to close.
  act(() => {
    void stack.push(chatPage({ conversationId: CHAT, chatName: "Pia", otherUserId: PEER }));
  });
  return { stack, dialogs, store };
}

/**
 * A function rather than a stored element, so each use finds the input currently in the document.
 * getByRole throws while there is none, which is what makes the waitFor calls around it retry.
 */
const field = () => screen.getByRole("textbox", { name: "Message" }) as HTMLInputElement;

describe("the chat screen", () => {
  it("gives typed text back when the read-only refusal stored nothing, and keeps it cleared otherwise", async () => {
    const root = await offlinePhone();
    const repo = root.get(ChatRepository);
    // The spy has no implementation of its own, so it calls through to the real method. Each
    // mockRejectedValueOnce covers exactly one submit and has to be queued just before it.
    const send = vi.spyOn(repo, "sendMessage");
    const { dialogs } = mountChat(root);
    const toasts = () => dialogs.snackBars.map((b) => b.message);
    await waitFor(() => expect(field()).toBeTruthy());
    send.mockRejectedValueOnce(new ReadOnlyException("Sending messages"));
    fireEvent.change(field(), { target: { value: "keep me" } });
    fireEvent.submit(field().form as HTMLFormElement);
    await waitFor(() => expect(field().value).toBe("keep me"));
    expect(toasts()).toEqual([
      "Error: Sending messages is unavailable in read-only mode — connect to the server to restore it.",
    ]);
    expect(send).toHaveBeenCalledWith("keep me", CHAT, { replyTo: null });
    // An ordinary error takes the other branch: it is reported, but the text is not given back.
    // The toast is awaited first, so the empty field is checked after the refusal has been handled
    // and not merely while the send is pending.
    send.mockRejectedValueOnce(new Error("server said no"));
    fireEvent.change(field(), { target: { value: "stored then refused" } });
    fireEvent.submit(field().form as HTMLFormElement);
    await waitFor(() => expect(toasts()).toContain("Error: server said no"));
    expect(field().value).toBe("");
    // Blank text sends nothing and stays.
    send.mockClear();
    fireEvent.change(field(), { target: { value: "   " } });
    fireEvent.submit(field().form as HTMLFormElement);
    expect(send).not.toHaveBeenCalled();
    expect(field().value).toBe("   ");
  });

  it("reads the server again when the realtime socket comes back, and shows what it took meanwhile", async () => {
    const root = await offlinePhone();
    const repo = root.get(ChatRepository);
    const db = root.get(LocalDatabase);
    const { store } = mountChat(root);
    await waitFor(() => expect(field()).toBeTruthy());
    // The server's copy of a message sent while this phone's socket was down, as the read stores it.
    const read = vi.spyOn(repo, "_syncMessages").mockImplementation(async (id) => {
      // The stub returns no messages; it writes to the local database, and the feed has to pick
      // the row up from there. This covers the whole path from reopened socket to read, stored row
      // and feed.
      await db.saveMessage(
        new Message({
          id: "srv-1",
          conversationId: id,
          senderId: PEER,
          content: "sent while away",
          sentAt: new Date(),
        }),
        { isSynced: true },
      );
      return true;
    });
    // What the feed holds; its list draws only what a real layout shows.
    const shown = () => {
      // Null stands for a feed that has not loaded, so waiting for an empty list means loaded and
      // empty. That makes "sent while away" provably the result of the reopening.
      const feed = store.get(messagesStreamProvider(CHAT));
      return feed.state === "data" ? feed.value.messages.map((m) => m.content) : null;
    };
    await waitFor(() => expect(shown()).toEqual([]));
    act(() => root.get(NotificationService).onReopened());
    await waitFor(() => expect(shown()).toEqual(["sent while away"]));
    expect(read).toHaveBeenCalledWith(CHAT);
  });

  it("tells a message that comes in to the log region, by whose it is; the history it opened with is not told", async () => {
    const root = await offlinePhone();
    const repo = root.get(ChatRepository);
    const db = root.get(LocalDatabase);
    // Saved before the mount, so it belongs to the opening history. Its time is 1 ms after the
    // epoch, which keeps it older than the message that arrives later.
    await db.saveMessage(
      new Message({
        id: "old-1",
        conversationId: CHAT,
        senderId: PEER,
        content: "from before",
        sentAt: new Date(1),
      }),
      { isSynced: true },
    );
    const { store } = mountChat(root);
    await waitFor(() => expect(field()).toBeTruthy());
    // The feed has opened with its history before anything new comes.
    await waitFor(() => expect(store.get(messagesStreamProvider(CHAT)).state).toBe("data"));
    // The region is looked up before the message arrives, and the same element is read afterwards,
    // so it has to be present while still empty of news and stay mounted.
    const log = screen.getByRole("log", { name: "New messages" });
    vi.spyOn(repo, "_syncMessages").mockImplementation(async (id) => {
      await db.saveMessage(
        new Message({
          id: "srv-2",
          conversationId: id,
          senderId: PEER,
          content: "are you there?",
          sentAt: new Date(),
        }),
        { isSynced: true },
      );
      return true;
    });
    act(() => root.get(NotificationService).onReopened());
    // The exact match does two jobs: it wants the chat name in front of the text, and it fails if
    // "from before" was announced as well.
    await waitFor(() => expect(log.textContent).toBe("Pia: are you there?"));
  });

  it("shows typing only for this chat and hides it 5 s after the last event", async () => {
    const root = await offlinePhone();
    // Typing is shown only off Bluetooth-only: this phone has internet.
    await root.get(ConnectivityService).initialize();
    mountChat(root);
    await waitFor(() => expect(field()).toBeTruthy());
    act(() => root.platform.connectivity.set(["wifi"]));
    // The button losing its greyed class shows that the screen has taken in the new connectivity.
    // This wait has to come before the timers are faked.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Record voice message" }).className).not.toContain("greyed"),
    );
    // Just these two functions are faked, so promises and dates stay real. From here on the test
    // moves by act and advanceTimersByTime instead of waitFor.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let n = 0;
    const notify = (type: string, data: Record<string, unknown>) =>
      act(async () => {
        // The counter gives each notification its own id, typing-1 up to typing:stop-5, so no two
        // events can be taken for the same one. The awaited microtask after it lets promise-based
        // listeners run inside act.
        root
          .get(NotificationService)
          ._emitNotification(new NotificationData({ id: `${type}-${++n}`, type, data }));
        await Promise.resolve();
      });
    await notify("typing", { senderId: PEER, conversationId: "another-chat" });
    expect(screen.queryByText("Pia is typing...")).toBeNull();
    await notify("typing", { senderId: ME, conversationId: CHAT });
    expect(screen.queryByText("Pia is typing...")).toBeNull();
    await notify("typing", { senderId: PEER, conversationId: CHAT });
    expect(screen.getByText("Pia is typing...")).toBeTruthy();
    // 4999 ms leaves the line showing and 1 ms more makes 5000, which pins the limit from both
    // sides.
    act(() => vi.advanceTimersByTime(4999));
    expect(screen.getByText("Pia is typing...")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText("Pia is typing...")).toBeNull();
    await notify("typing", { senderId: PEER, conversationId: CHAT });
    // No time passes between these two events, so it is the stop event that hides the line, not
    // the timer.
    await notify("typing:stop", { senderId: PEER, conversationId: CHAT });
    expect(screen.queryByText("Pia is typing...")).toBeNull();
  });

  it("never reports a hide the server refused as done, and the chat stays open", async () => {
    const root = await offlinePhone();
    const { stack } = mountChat(root);
    await waitFor(() => expect(field()).toBeTruthy());
    fireEvent.click(screen.getByRole("button", { name: "More options" }));
    fireEvent.click(await screen.findByRole("button", { name: "Hide Chat" }));
    const password = await screen.findByPlaceholderText("Enter password (min 3 chars)");
    // Four characters as typed but two once trimmed, so the refusal shows that surrounding spaces
    // do not count towards the minimum of three.
    fireEvent.change(password, { target: { value: " ab " } });
    fireEvent.click(screen.getByRole("button", { name: "Hide" }));
    expect(await screen.findByText("Password must be at least 3 characters")).toBeTruthy();
    fireEvent.change(password, { target: { value: "secret" } });
    fireEvent.click(screen.getByRole("button", { name: "Hide" }));
    expect(
      await screen.findByText("The chat could not be hidden. Check your connection and try again."),
    ).toBeTruthy();
    expect(screen.queryByText("Chat with Pia hidden")).toBeNull();
    expect(stack.depth).toBe(1);
    // A conversation missing from the database would give undefined here and fail, so null proves
    // both that the chat is still stored and that it was not marked hidden locally.
    expect((await root.get(LocalDatabase).getConversation(CHAT))?.hiddenAt).toBeNull();
  });

  it("still reads its chat and gives back refused text after React's double mount", async () => {
    const root = await offlinePhone();
    await root.get(LocalDatabase).saveConversation(
      new Conversation({
        id: CHAT,
        participants: [ME, PEER],
        type: "direct",
        createdAt: new Date(),
        screenshotsDisabled: true,
      }),
    );
    const send = vi.spyOn(root.get(ChatRepository), "sendMessage");
    mountChat(root);
    // Drawn only once the stored chat has been read and taken.
    expect(await screen.findByRole("img", { name: "Screenshots are blocked in this chat" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Voice call" })).toBeTruthy();
    // The text is given back only after the rejected promise settles, a late update that a mounted
    // guard left cleared by the first clean-up would drop.
    send.mockRejectedValueOnce(new ReadOnlyException("Sending messages"));
    fireEvent.change(field(), { target: { value: "after the remount" } });
    fireEvent.submit(field().form as HTMLFormElement);
    await waitFor(() => expect(field().value).toBe("after the remount"));
  });

  it("a chat opened over another gives the open-chat mark back to it when it closes", async () => {
    const root = await offlinePhone();
    await root.get(LocalDatabase).saveConversation(
      new Conversation({
        id: "chat-2",
        participants: [ME, "other"],
        type: "direct",
        createdAt: new Date(),
      }),
    );
    const notifications = root.get(NotificationService);
    const { stack } = mountChat(root);
    await waitFor(() => expect(notifications.activeConversationId).toBe(CHAT));
    act(() => {
      void stack.push(chatPage({ conversationId: "chat-2", chatName: "Other", otherUserId: "other" }));
    });
    await waitFor(() => expect(notifications.activeConversationId).toBe("chat-2"));
    act(() => stack.pop());
    await waitFor(() => expect(stack.depth).toBe(1));
    // The first chat stayed mounted underneath, so closing the upper one must hand the mark back
    // instead of just clearing it. Only when the last chat is popped does it become null.
    expect(notifications.activeConversationId).toBe(CHAT);
    act(() => stack.pop());
    await waitFor(() => expect(notifications.activeConversationId).toBeNull());
  });
});
