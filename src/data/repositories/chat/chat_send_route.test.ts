/*
 * Runs ChatSendRoute against a real local database and the test backend, with the nearby roads,
 * the pauses and the refresh replaced by recorders. The cases cover which roads are asked, what
 * happens when the chat is deleted during a send, and how a failing store is retried.
 */
import { describe, expect, it } from "vitest";
import { conversationStore } from "../../../../backend/routes/conversations";
import { withBackend } from "../../../../test/support/backend";
import { chatPair } from "../../../../test/support/realtime_phones";
import { network, serverPhones } from "../../../../test/support/server_phone";
import type { NodePlatform } from "../../../platform/node/node_platform";
import type { Root } from "../../../platform/root";
import { LocalDatabase } from "../../local/local_database";
import { ChatSendRoute, type NearbyRoadsForRoute } from "./chat_send_route";

const backend = withBackend();
const newPhone = serverPhones(backend);

/** Roads that take nothing and say which of them the route asked, in order. */
function decliningRoads(): NearbyRoadsForRoute & { asked: string[] } {
  const asked: string[] = [];
  // Each fake notes its name before declining. As `bluetooth reachable` answers false, the route
  // passes that road without calling `trySendViaBluetooth`, so `bluetooth` is missing from the
  // expected list.
  const no = (name: string) => async () => {
    asked.push(name);
    return false;
  };
  return {
    asked,
    trySendViaInternetP2P: no("internet"),
    trySendViaWiFi: no("wifi"),
    bluetoothReachable: no("bluetooth reachable"),
    trySendViaBluetooth: no("bluetooth"),
  };
}

let n = 0;
/**
 * The callback runs before the route is built and before anything is sent, so network settings and
 * replaced store methods apply to the whole send. The counter gives every call fresh users: `sa1`
 * and `sb1`, then `sa2` and `sb2`.
 */
async function route(root?: (r: Root<NodePlatform>) => void) {
  const { a, conversationId } = await chatPair(newPhone, backend.current, [`sa${++n}`, `sb${n}`]);
  root?.(a.root);
  const roads = decliningRoads();
  const waits: number[] = [];
  const refreshed: string[] = [];
  const send = new ChatSendRoute(
    a.root,
    roads,
    { wait: async (ms) => void waits.push(ms) },
    {
      _syncMessages: async (id) => {
        refreshed.push(id);
        return true;
      },
    },
  );
  const rows = () => a.root.get(LocalDatabase).getMessages(conversationId);
  return { a, conversationId, send, roads, waits, refreshed, rows };
}

describe("the send route, built alone", () => {
  it.each([
    ["online, the server takes it and no nearby road is asked", "wifi", [], "server", 1],
    [
      "offline, each nearby road is asked in turn and the outbox takes it",
      "none",
      ["internet", "wifi", "bluetooth reachable"],
      "queued",
      0,
    ],
  ] as const)("%s", async (_name, net, asked, road, onServer) => {
    const s = await route((r) => network(r, net));
    await s.send.sendMessage("hello", s.conversationId);
    expect(s.roads.asked).toEqual(asked);
    expect((await s.rows()).map((m) => m.deliveryMethod)).toEqual([road]);
    const server = conversationStore(backend.current.state).messagesFor(s.conversationId, s.a.user.userId);
    expect(server).toHaveLength(onServer);
  });

  it("a message queued for the outbox brings back no row deleted as it is queued, whenever the deletion lands", async () => {
    const s = await route((r) => network(r, "none"));
    const db = s.a.root.get(LocalDatabase);
    let turns = 0;
    let deleting: Promise<unknown> = Promise.resolve();
    // The last nearby road declines, and the chat is deleted that many turns later.
    s.roads.bluetoothReachable = async () => {
      // Started but not awaited, so the deletion races the outbox steps that follow the decline.
      // Each loop pass yields one microtask; with `turns` at 0 the deletion is called at once.
      deleting = (async () => {
        for (let i = 0; i < turns; i++) await Promise.resolve();
        await db.deleteConversation(s.conversationId);
      })();
      return false;
    };
    for (turns = 0; turns < 40; turns++) {
      await s.send.sendMessage(`no ${turns}`, s.conversationId);
      // Without this wait the rows could be read before the deletion ends, and it could run into
      // the next pass.
      await deleting;
      expect(await s.rows(), `deleted after ${turns} turns`).toEqual([]);
    }
  });

  it("a message deleted on its way is offered to no road after the one it was on", async () => {
    const s = await route((r) => network(r, "none"));
    const db = s.a.root.get(LocalDatabase);
    // The chat is deleted while the first nearby road tries.
    s.roads.trySendViaInternetP2P = async () => {
      s.roads.asked.push("internet");
      await db.deleteConversation(s.conversationId);
      return false;
    };
    await s.send.sendMessage("gone", s.conversationId);
    expect(s.roads.asked).toEqual(["internet"]);
    expect(await s.rows()).toEqual([]);
  });

  it("a server copy that cannot be filed pauses through the pauses it is handed, then asks its refresh once", async () => {
    const s = await route((r) => {
      r.get(LocalDatabase).replaceMessage = async () => {
        throw new Error("disk I/O error");
      };
    });
    await s.send.sendMessage("filed late", s.conversationId);
    // Three writes fail, with a pause after the first (500 × 1) and the second (500 × 2), and none
    // after the last.
    expect(s.waits).toEqual([500, 1000]);
    // Polled because the route starts the refresh in the background and returns without waiting
    // for it.
    await expect.poll(() => s.refreshed).toEqual([s.conversationId]);
    // The original row stays and is marked through `updateMessageDelivery`, which still works
    // here.
    expect((await s.rows()).map((m) => [m.status, m.isPending])).toEqual([["sent", false]]);
  });
});
