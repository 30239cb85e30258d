// The chat feed benchmark's page: one phone's store with a long chat, the real chat screen and a
// bare virtual list of the same rows read by the same store query, each timed to its first paint.
import { createStore, Provider } from "jotai";
import { useEffect, useState } from "react";
import { createRoot, type Root as ReactRoot } from "react-dom/client";
import { Virtuoso } from "react-virtuoso";
import { LocalDatabase } from "../../src/data/local/local_database";
import { messageValues, SAVE_SQL } from "../../src/data/local/message_store";
import { Conversation } from "../../src/data/models/conversation";
import { Message } from "../../src/data/models/message";
import { ChatRepository } from "../../src/data/repositories/chat_repository";
import { DataUpdateEvent } from "../../src/data/services/realtime/data_update_event";
import { NotificationService } from "../../src/data/services/realtime/notification_service";
import { ApiService } from "../../src/data/services/server/api_service";
import { MapEnv } from "../../src/platform/env";
import { Root } from "../../src/platform/root";
import { ScriptedAppLinks } from "../../src/platform/simulated/app_links";
import { ScriptedLifecycle } from "../../src/platform/simulated/lifecycle";
import { createWebPlatform } from "../../src/platform/web/web_platform";
import { LocalizationScope } from "../../src/presentation/l10n_context";
import { PageStack, PageStackHost, PageStackScope } from "../../src/presentation/navigation/page_stack";
import { rootAtom } from "../../src/presentation/providers/root_atom";
import { RootProvider } from "../../src/presentation/root_context";
import { chatPage } from "../../src/presentation/screens/chat/chat_screen";
import { DialogHost, DialogStack, DialogsScope } from "../../src/presentation/widgets/dialogs";
import "../../src/presentation/shell.css";
import "../../src/presentation/styles/components.css";

const ME = "bench-me";
const PEER = "bench-peer";
const params = new URLSearchParams(location.search);
const base = createWebPlatform();
/**
 * The overrides come after the spread, so they replace the web platform's own environment,
 * lifecycle and app links. The address comes from the page's `api` query parameter, or a loopback
 * default when it is absent.
 */
const root = new Root(
  {
    ...base,
    env: new MapEnv({ BASE_URL: params.get("api") ?? "http://127.0.0.1:9/api", STUN_SERVERS: "none" }),
    lifecycle: new ScriptedLifecycle(),
    appLinks: new ScriptedAppLinks(null),
  },
  "bench",
);
const mountPoint = document.getElementById("root") as HTMLElement;
let react: ReactRoot | null = null;

/**
 * Seven padded digits make ids sort as text in sending order. `openChat`, `openBare` and `append`
 * build the same form to find a row in the page, so the padding must stay the same in all four
 * places. Each message is stored as already delivered and read.
 */
function message(conversationId: string, i: number, start: number): Message {
  const at = new Date(start + i * 1000);
  return new Message({
    id: `m-${String(i).padStart(7, "0")}`,
    conversationId,
    senderId: i % 2 === 0 ? PEER : ME,
    content: `Stored message ${i}`,
    sentAt: at,
    readAt: at,
    deliveredAt: at,
    status: "read",
    deliveryMethod: "server",
  });
}

async function write(conversationId: string, from: number, to: number, start: number): Promise<void> {
  const db = await root.get(LocalDatabase).database;
  // One transaction for the whole range. `to` is excluded, so `append` can pass the current size
  // as `from` without writing the last row twice.
  await db.transaction(async (tx) => {
    for (let i = from; i < to; i++)
      await tx.execute(SAVE_SQL, messageValues(message(conversationId, i, start), true));
  });
}

/** Resolves on the first frame painted after `selector` is in the page. */
function painted(selector: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      // Frame callbacks run before the browser paints, so the row being in the page is not enough.
      // One more frame is requested, and the timeout set inside it runs as a later task, once that
      // frame has had its chance to paint. Until the row appears the check repeats once a frame.
      if (document.querySelector(selector)) requestAnimationFrame(() => setTimeout(resolve, 0));
      else requestAnimationFrame(check);
    };
    check();
  });
}

/**
 * 200,000 seconds before the page loaded. At one message a second, a chat of up to 200,000
 * messages has no time in the future.
 */
const START = Date.now() - 200_000_000;
/**
 * Messages stored for each chat id. `chat` uses it to skip seeding, the two open calls derive the
 * last row's id from it, and `append` numbers new messages from it, so it must change along with
 * the store.
 */
const sizes = new Map<string, number>();

/**
 * Must come before each timed opening. A row left over from the previous screen could match the
 * awaited selector and end the measurement at once.
 */
function unmount(): void {
  react?.unmount();
  react = null;
  mountPoint.replaceChildren();
}

function BareList({ conversationId }: { conversationId: string }) {
  const [rows, setRows] = useState<readonly Message[]>([]);
  // Loads the latest 100 messages, then loads them again on each update event that concerns this
  // chat. That reload is how rows written by `append` reach the bare list. The cleanup cancels the
  // subscription when the chat changes or the list unmounts.
  useEffect(() => {
    const repo = root.get(ChatRepository);
    const load = () => void repo.getLatestMessages(conversationId, 100).then((p) => setRows(p.messages));
    load();
    const sub = root.get(NotificationService).dataUpdateStream.listen((e) => {
      if (e.concerns(conversationId)) load();
    });
    return () => sub.cancel();
  }, [conversationId]);
  // Virtuoso applies `initialTopMostItemIndex` when it mounts. Mounting it before the rows have
  // arrived would lose the start at the last message, and with it the row the benchmark waits for.
  if (rows.length === 0) return null;
  return (
    <div style={{ height: "100vh" }}>
      <Virtuoso
        style={{ height: "100%" }}
        data={rows as Message[]}
        initialTopMostItemIndex={rows.length - 1}
        followOutput="auto"
        computeItemKey={(_i, m) => m.id}
        itemContent={(_i, m) => (
          <div data-message-id={m.id} style={{ padding: "8px 12px" }}>
            <p style={{ margin: 0 }}>{m.content}</p>
          </div>
        )}
      />
    </div>
  );
}

const api = {
  async setup(): Promise<void> {
    await root.get(ApiService).setToken("bench-token", ME, { persistSession: false });
  },
  /** A chat of `n` stored messages, made once. */
  async chat(n: number): Promise<string> {
    const id = `bench-${n}`;
    // A chat already recorded with this size is returned as it is, so repeated openings do not pay
    // for seeding.
    if (sizes.get(id) === n) return id;
    await root
      .get(LocalDatabase)
      .saveConversation(
        new Conversation({ id, participants: [ME, PEER], type: "direct", createdAt: new Date() }),
      );
    await write(id, 0, n, START);
    sizes.set(id, n);
    return id;
  },
  async openChat(id: string): Promise<number> {
    unmount();
    // Rows count from zero, so a chat of 1,000 ends at m-0000999. A chat with no recorded size is
    // treated as holding one message.
    const last = `m-${String((sizes.get(id) ?? 1) - 1).padStart(7, "0")}`;
    // New atom, page and dialog state for each opening, so nothing held there by an earlier one
    // shortens this one. The phone's root and its database are shared between openings.
    const store = createStore();
    store.set(rootAtom, root);
    const stack = new PageStack();
    const dialogs = new DialogStack();
    // The clock starts after the old screen is gone and the new state objects exist. It covers
    // creating the React root, rendering the shell, pushing the page, reading the messages and
    // painting the last row.
    const t0 = performance.now();
    react = createRoot(mountPoint);
    react.render(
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
    // The push is not awaited: the measurement ends when the last message is painted, whatever the
    // push's own promise does.
    void stack.push(chatPage({ conversationId: id, chatName: "Peer", otherUserId: PEER }));
    await painted(`[data-message-id="${last}"]`);
    return performance.now() - t0;
  },
  async openBare(id: string): Promise<number> {
    unmount();
    const last = `m-${String((sizes.get(id) ?? 1) - 1).padStart(7, "0")}`;
    // Started at the same point as in `openChat`, just before the React root is made, so the two
    // figures cover the same span.
    const t0 = performance.now();
    react = createRoot(mountPoint);
    react.render(<BareList conversationId={id} />);
    await painted(`[data-message-id="${last}"]`);
    return performance.now() - t0;
  },
  /** Appends `k` incoming messages to the open list, one bus event, to the last one painted. */
  async append(id: string, k: number): Promise<number> {
    // With 1,000 messages stored and `k` = 5, this writes 1000 to 1004 and waits for m-0001004.
    // The write is inside the timed span.
    const n = sizes.get(id) ?? 0;
    const t0 = performance.now();
    await write(id, n, n + k, START);
    sizes.set(id, n + k);
    // Sent after the write has been awaited, because listeners respond by reading the store and an
    // earlier event would show them the old rows.
    root.get(NotificationService).broadcastLocalEvent(new DataUpdateEvent("message", { conversationId: id }));
    await painted(`[data-message-id="m-${String(n + k - 1).padStart(7, "0")}"]`);
    return performance.now() - t0;
  },
};
// Puts the calls on `window`, where code driving the page from outside can reach them.
(window as unknown as { feedBench: typeof api }).feedBench = api;
// Set last, so a title of "ready" means `feedBench` is already in place.
document.title = "ready";
