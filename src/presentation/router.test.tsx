/*
 * Drives the real route table and a page stack without rendering anything, and checks where
 * navigation ends up and what survives it. The first test starts signed out, lets the first
 * redirect finish, then sends the stack to paths with a query or a state and reads the router's
 * location. The second uses the stack alone and needs no router.
 */
import { createMemoryRouter } from "react-router";
import { describe, expect, it } from "vitest";
import { withPhones } from "../../test/support/phones";
import { Paths } from "../core/redirect";
import { CallSession } from "../data/services/calls/call_types";
import { loadChatScreen } from "./navigation/lazy_pages";
import { PageStack } from "./navigation/page_stack";
import { buildRoutes } from "./router";

const newPhone = withPhones();

async function settled(router: ReturnType<typeof createMemoryRouter>): Promise<void> {
  // A router already at rest may never publish another change, so waiting on it would hang. During
  // the first load `navigation` is idle while loaders still run, hence the check on `initialized`
  // too.
  if (router.state.initialized && router.state.navigation.state === "idle") return;
  await new Promise<void>((resolve) => {
    const stop = router.subscribe((s) => {
      if (s.initialized && s.navigation.state === "idle") {
        stop();
        resolve();
      }
    });
  });
}

describe("route arguments", () => {
  it("go carries the query and the state through the redirect to the route", async () => {
    const root = newPhone();
    const router = createMemoryRouter(
      buildRoutes({ isLoading: false, isLoggedIn: false, isLocked: false }, root),
      {
        initialEntries: [Paths.splash],
      },
    );
    await settled(router);
    expect(router.state.location.pathname).toBe(Paths.login);
    const stack = new PageStack();
    stack.attachRouter(router);

    // Loaders and page code are asynchronous, so the location is read only after settling.
    stack.go(Paths.login, { search: { qr_token: "T0k3n" } });
    await settled(router);
    expect(router.state.location.pathname).toBe(Paths.login);
    expect(new URLSearchParams(router.state.location.search).get("qr_token")).toBe("T0k3n");

    stack.go(Paths.onboarding, { state: { email: "ana@example.test" } });
    await settled(router);
    expect(router.state.location.pathname).toBe(Paths.onboarding);
    expect(router.state.location.state).toEqual({ email: "ana@example.test" });

    // A route the signed-out user may not see is still redirected, arguments or not.
    stack.go(Paths.call, { state: { session: "s1" } });
    await settled(router);
    expect(router.state.location.pathname).toBe(Paths.login);
    router.dispose();
  });
});

describe("the call from a chat", () => {
  it("opens above the chat, so the caller is back in the chat when the call page goes", async () => {
    // The chat's code and what plugs into it arrive together, the call page among them.
    const { chatSlots } = await loadChatScreen();
    const stack = new PageStack();
    void stack.push({ name: "ChatScreen", render: () => null });
    // An unfilled slot gives undefined here, and the name check fails before the push.
    const page = chatSlots.callPage?.(new CallSession("1_a", "b", "Bo", "voice"));
    expect(page?.name).toBe("CallScreen");
    void stack.push(page!);
    // The stack holds ChatScreen, then CallScreen; the pop takes the later one.
    stack.pop();
    expect(stack.pages.map((p) => p.spec.name)).toEqual(["ChatScreen"]);
  });
});
