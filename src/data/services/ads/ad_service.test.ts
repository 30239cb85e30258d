/*
 * Checks the ad reports and the sponsored-message preference end to end, with simulated phones
 * calling the development backend, and the report's map form on its own. `signedIn` registers a
 * user on the backend and gives a new phone that user's token. Reports are judged by the rows the
 * backend stored, failures by the phone's log lines or a false result.
 */
import { describe, expect, it, vi } from "vitest";
import { adStore, CAMPAIGNS } from "../../../../backend/routes/ads";
import { withBackend } from "../../../../test/support/backend";
import { directConversation, registerUser } from "../../../../test/support/realtime_clients";
import { serverPhones } from "../../../../test/support/server_phone";
import { ApiService } from "../server/api_service";
import { ConnectivityService } from "../server/connectivity_service";
import { AdInteraction, localIsoWithOffset } from "./ad_interaction";
import { AdService } from "./ad_service";

const backend = withBackend();
const newPhone = serverPhones(backend);
const CAMPAIGN = CAMPAIGNS[0]!.id;

async function signedIn(name: string) {
  const user = await registerUser(backend.current, name);
  const root = newPhone({ name });
  await root.get(ConnectivityService).initialize();
  await root.get(ApiService).setToken(user.token, user.userId, { persistSession: false });
  return { root, user, ads: root.get(AdService) };
}

describe("an ad interaction's map form", () => {
  it("has its seven keys in order, nulls present, and a local time that carries its zone", () => {
    // The parts are local time and month 0 is January. Single digits and 67 ms exercise the
    // padding: 67 must come out as "067".
    const at = new Date(2026, 0, 2, 3, 4, 5, 67);
    const click = new AdInteraction("c1", null, "", "click", at, "https://x.test", "conv");
    const dismiss = new AdInteraction("c1", null, "u1", "dismiss", at, null, null);
    expect(Object.keys(click.toMap())).toEqual([
      "campaign_id",
      "impression_id",
      "user_id",
      "type",
      "timestamp",
      "url",
      "conversation_id",
    ]);
    expect(click.toMap()).toMatchObject({ user_id: "", impression_id: null, url: "https://x.test" });
    expect(dismiss.toMap()).toMatchObject({ url: null, conversation_id: null, impression_id: null });
    const ts = click.toMap().timestamp!;
    // The offset is matched only by shape, because it depends on the zone of the machine running
    // the test.
    expect(ts).toMatch(/^2026-01-02T03:04:05\.067[+-]\d\d:\d\d$/);
    // Read back, it is the same instant.
    expect(new Date(ts).getTime()).toBe(at.getTime());
  });

  // `getTimezoneOffset` counts minutes from local time to UTC, so the sign flips: -330 becomes
  // 330, which is 5 h and 30 min, "+05:30". For 480 the offset is -480, giving -8 and 0; the
  // padding drops the minus, leaving "-08:00".
  it.each([
    [0, "+00:00"],
    [-330, "+05:30"],
    [480, "-08:00"],
  ])("writes an offset of %i minutes as %s", (minutes, text) => {
    const at = new Date(2026, 5, 1, 12);
    // An object made from the prototype holds no time value, and the built-in getters throw on it.
    // Each getter that `localIsoWithOffset` calls therefore needs its own replacement here; a new
    // one used there must be added.
    const fake = Object.assign(Object.create(Date.prototype) as Date, {
      getTimezoneOffset: () => minutes,
      getFullYear: () => 2026,
      getMonth: () => 5,
      getDate: () => 1,
      getHours: () => 12,
      getMinutes: () => 0,
      getSeconds: () => 0,
      getMilliseconds: () => 0,
    });
    expect(localIsoWithOffset(fake)).toBe(`2026-06-01T12:00:00.000${text}`);
    expect(localIsoWithOffset(at)).toMatch(/^2026-06-01T12:00:00\.000/);
  });
});

describe("ad reports and preferences against the development backend", () => {
  it("reports a click and a dismissal once each, as the token's user whatever the body says", async () => {
    const a = await signedIn("ada");
    const b = await registerUser(backend.current, "bo");
    const conversationId = await directConversation(backend.current, a.user, b);
    const store = adStore(backend.current.state);
    // Counting from here keeps rows stored earlier out of the comparison.
    const before = store.interactions.length;
    await a.ads.trackClick(CAMPAIGN, conversationId, "https://maps.example.test");
    await a.ads.trackDismiss(CAMPAIGN);
    // The body names the other user while the phone holds the first user's token; the stored row
    // must carry the token's user.
    await a.ads.trackInteraction(
      new AdInteraction(CAMPAIGN, null, b.userId, "click", new Date(), null, conversationId),
    );
    const kept = store.interactions.slice(before);
    expect(kept.map((r) => [r.type, r.userId, r.conversationId, r.url])).toEqual([
      ["click", a.user.userId, conversationId, "https://maps.example.test"],
      ["dismiss", a.user.userId, null, null],
      ["click", a.user.userId, conversationId, null],
    ]);
  });

  it.each([
    ["an empty campaign id", "", "the ad has no campaign id"],
    ["an unknown campaign", "cmp-none", "campaign not found"],
    ["a campaign id that would change the path", "../users/me", "campaign"],
  ])("drops a report with %s with a log line and sends nothing that lands", async (_n, id, error) => {
    const { root, ads } = await signedIn("cal");
    const before = adStore(backend.current.state).interactions.length;
    // The failure must stay inside the service: a rejected promise would fail the test at this
    // await, before the log is checked.
    await ads.trackDismiss(id);
    expect(adStore(backend.current.state).interactions.length).toBe(before);
    expect(
      root.platform.logger.lines.some(
        (l) => l.startsWith("[AdService] Error tracking interaction: ") && l.includes(error),
      ),
    ).toBe(true);
  });

  it("turns sponsored messages off and on for this user alone, and says false when the server cannot be reached", async () => {
    const a = await signedIn("dee");
    const other = await signedIn("eve");
    expect(await a.ads.getAdPreferences()).toBe(true);
    // Called without an argument it turns sponsored messages off. The true it returns means the
    // change was accepted, not that they are on, as the next read shows.
    expect(await a.ads.setAdPreferences()).toBe(true);
    // The second user's setting is read as well, to prove the change is kept per user.
    expect([await a.ads.getAdPreferences(), await other.ads.getAdPreferences()]).toEqual([false, true]);
    expect(await a.ads.setAdPreferences(true)).toBe(true);
    expect(await a.ads.getAdPreferences()).toBe(true);
    a.root.platform.connectivity.set(["none"]);
    const svc = a.root.get(ConnectivityService);
    // The new network state reaches the service asynchronously, so the test waits until it has
    // been noticed before calling.
    await vi.waitFor(() => expect(svc.currentKind).toBe("none"));
    const clock = svc.now;
    svc.now = () => clock() + 1000;
    // False here reports that the change failed; it is not the new preference.
    expect(await a.ads.setAdPreferences()).toBe(false);
    expect(
      a.root.platform.logger.lines.some((l) => l.startsWith("[AdService] Error updating ad preferences: ")),
    ).toBe(true);
  });
});
