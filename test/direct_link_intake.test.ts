// The send route's direct internet road and the one intake, over the real link between two phones.
import { describe, expect, it } from "vitest";
import { LocalDatabase } from "../src/data/local/local_database";
import { DirectInternetLink } from "../src/data/services/sync/direct_internet_route";
import { IncomingMessageIntake } from "../src/data/services/sync/incoming_message_intake";
import { withBackend } from "./support/backend";
import { internetPhone, pinnedChat, until } from "./support/internet_phones";
import { directConversation, registerUser } from "./support/realtime_clients";
import { serverPhones } from "./support/server_phone";

const backend = withBackend();
const make = serverPhones(backend);

describe("the direct internet road", () => {
  it("files a message and a photo at the peer, with the link's peer as sender and the photo as a local file", async () => {
    const ua = await registerUser(backend.current, "da");
    const ub = await registerUser(backend.current, "db");
    const a = await internetPhone(make, "da", { userId: ua.userId, token: ua.token });
    const b = await internetPhone(make, "db", { userId: ub.userId, token: ub.token });
    const id = await directConversation(backend.current, ua, ub);
    await pinnedChat(a, b, { id });
    await a.service.initialize();
    await b.service.initialize();
    const intake = b.root.get(IncomingMessageIntake);
    const route = b.root.get(DirectInternetLink).route;
    // Listening starts before A connects, so nothing sent over the link can arrive unheard. The
    // intake's promise is not awaited here, which is why the test has to poll B's database further
    // down.
    const stop = route.listen((m) => void intake.acceptInternet(m));
    const info = await a.service.getPeerInfo(b.userId);
    const routeA = a.root.get(DirectInternetLink).route;
    expect(await routeA.connectToPeer(id, String(info!.publicIp), Number(info!.publicPort), b.userId)).toBe(
      true,
    );
    // A's successful connect speaks for A's end only. B marks the conversation connected in its
    // own time, and the sends below wait for that.
    await until(() => b.service.isConnected(id), "B's side of the link");

    // The sender named in the payload is deliberately false. The stored row must carry A's id
    // instead, which shows that the intake takes the sender from the link and not from what the
    // message says.
    const text = { id: "m-direct-1", content: "over the link", type: "text", senderId: "someone-else" };
    expect(await routeA.sendDirectEncrypted(id, JSON.stringify(text), "text")).toBe(true);
    await a.root.platform.files.write("/documents/p.jpg", new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    const photo = { id: "m-direct-2", content: "", type: "image", senderId: a.userId };
    expect(await routeA.sendFileDirect(id, { path: "/documents/p.jpg", mimeType: "image/jpeg" }, photo)).toBe(
      true,
    );
    const db = b.root.get(LocalDatabase);
    let stored = await db.getMessages(id);
    // Gives B up to 2000 turns of the event loop to file both messages. Running out does not
    // throw; the comparison below then fails and shows which rows did arrive.
    for (let i = 0; i < 2000 && stored.length < 2; i++) {
      await new Promise((r) => setImmediate(r));
      stored = await db.getMessages(id);
    }
    // The order matters as well as the content: the photo has to be the second row, because its
    // media path is read from index 1 next.
    expect(stored.map((m) => [m.content, m.senderId])).toEqual([
      ["over the link", a.userId],
      ["", a.userId],
    ]);
    const media = stored[1]!.mediaUrl ?? "";
    // The path must lie in B's own file store, not be A's /documents/p.jpg. Reading back four
    // bytes, the length A wrote, shows the whole file came across.
    expect(media.startsWith("/tmp/p2p_media/")).toBe(true);
    expect((await b.root.platform.files.read(media)).length).toBe(4);
    stop();
  });
});
