/*
 * Drives SocketChannel over Node sockets against a backend started for the tests, covering frames
 * queued before the handshake, the single end event and a cancelled listener. A test registers a
 * user, trades the session for a ticket URL, opens a channel and records what its listener hears.
 * Server state is read straight from the realtime hub, so a test can check both ends of a
 * connection.
 */
import { describe, expect, it } from "vitest";
import { realtimeHub } from "../../../../backend/routes/realtime";
import { withBackend } from "../../../../test/support/backend";
import { api, registerUser } from "../../../../test/support/realtime_clients";
import { until } from "../../../../test/support/realtime_phones";
import { deadPort } from "../../../../test/support/server_phone";
import { NodeWebSocketPort } from "../../../platform/node/node_web_socket";
import { type ChannelEnd, SocketChannel } from "./socket_channel";

const backend = withBackend();

async function ticketUrl() {
  const user = await registerUser(backend.current);
  const ticket = ((await api(backend.current, user, "POST", "/ws-ticket")).json as { ticket: string }).ticket;
  return { user, url: `ws://127.0.0.1:${backend.current.port}/ws?ticket=${ticket}` };
}

/**
 * Stores each end with the name of the callback that delivered it, so a test can check both how
 * many ends arrived and which kind.
 */
function listen(channel: SocketChannel) {
  const texts: string[] = [];
  const ends: [string, ChannelEnd][] = [];
  channel.listen({
    onText: (t) => texts.push(t),
    onError: (e) => ends.push(["error", e]),
    onDone: (e) => ends.push(["done", e]),
  });
  return { texts, ends };
}

describe("the socket channel", () => {
  it("keeps frames written during the handshake and sends them once open", async () => {
    const { user, url } = await ticketUrl();
    const channel = new SocketChannel(new NodeWebSocketPort(), url, user.userId);
    const { texts } = listen(channel);
    // Both frames wait in the outbox, which is flushed in order before `ready` resolves. Presence
    // goes first, so it reaches the server ahead of the ping whose pong the test waits for.
    channel.send(JSON.stringify({ type: "presence:active" }));
    channel.send(JSON.stringify({ type: "ping" }));
    expect(channel.isOpen).toBe(false);
    await channel.ready;
    await until(() => texts.includes('{"type":"pong"}'), "pong");
    expect(realtimeHub(backend.current.state).presence.get(user.userId)?.status).toBe("active");
    channel.close();
    expect(channel.isClosed).toBe(true);
    expect(() => channel.send("{}")).toThrow("closed");
  });

  it("reports one end: a close as done, a failure as an error with the runtime's text", async () => {
    const { user, url } = await ticketUrl();
    const open = new SocketChannel(new NodeWebSocketPort(), url, user.userId);
    const a = listen(open);
    await open.ready;
    // The server ends this socket with code 4001 and no socket error is raised, so the end goes to
    // `onDone`.
    realtimeHub(backend.current.state).disconnectUser(user.userId);
    await until(() => a.ends.length === 1, "closed");
    expect(a.ends[0]?.[0]).toBe("done");
    expect(a.ends[0]?.[1]).toMatchObject({ code: 4001, opened: true, failed: false });

    const refused = new SocketChannel(
      new NodeWebSocketPort(),
      `ws://127.0.0.1:${await deadPort()}/ws?ticket=x`,
      null,
    );
    const b = listen(refused);
    await expect(refused.ready).rejects.toThrow("closed before opening");
    await until(() => b.ends.length === 1, "failed");
    expect(b.ends[0]?.[0]).toBe("error");
    expect(b.ends[0]?.[1]).toMatchObject({
      opened: false,
      failed: true,
      errorText: expect.stringContaining("ECONNREFUSED"),
    });

    // This URL's ticket already opened the first channel. The second handshake never completes, so
    // the end carries `opened: false`.
    const spent = new SocketChannel(new NodeWebSocketPort(), url, user.userId);
    const c = listen(spent);
    await until(() => c.ends.length === 1, "refused ticket");
    expect(c.ends[0]?.[1]).toMatchObject({ opened: false, failed: true });
  });

  it("reports nothing once its listener was cancelled", async () => {
    const { user, url } = await ticketUrl();
    const channel = new SocketChannel(new NodeWebSocketPort(), url, user.userId);
    const ends: string[] = [];
    const sub = channel.listen({
      onText: () => {},
      onError: () => ends.push("e"),
      onDone: () => ends.push("d"),
    });
    await channel.ready;
    sub.cancel();
    channel.close();
    // Waiting until the hub sees the user offline proves the close reached the server; an empty
    // list checked earlier would prove little.
    await until(() => !realtimeHub(backend.current.state).isOnline(user.userId), "closed");
    expect(ends).toEqual([]);
  });
});
