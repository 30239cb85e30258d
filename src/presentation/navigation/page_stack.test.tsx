// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { LocalizationScope } from "../l10n_context";
import { AppBar } from "../widgets/app_bar";
import { HistoryBackButton, ScriptedBackButton } from "./back_button";
import {
  type PageSpec,
  PageStack,
  PageStackHost,
  PageStackScope,
  ROOT_PAGES,
  rootNavigatorOf,
  useNavigator,
  usePageResult,
} from "./page_stack";

afterEach(cleanup);

/**
 * A page that draws only its name, so a test can find it by that text; `T` is the type its push
 * resolves with.
 */
const page = <T,>(name: string): PageSpec<T> => ({ name, render: () => <p>{name}</p> });

/**
 * Records each visit as one flat object instead of going anywhere, so path, search and state are
 * compared together.
 */
class FakeRouter {
  readonly visits: { pathname: string; search?: string; state?: unknown }[] = [];
  navigate(to: { pathname: string; search?: string }, options?: { state?: unknown }) {
    this.visits.push({ ...to, state: options?.state });
  }
}

describe("the page stack", () => {
  it("resolves each push with what its page pops, and with undefined when it is popped unanswered", async () => {
    const stack = new PageStack();
    const first = stack.push(page<string>("A"));
    const second = stack.push(page<number>("B"));
    expect(stack.depth).toBe(2);
    // The value goes to B, the page on top; A's promise stays open until the next pop.
    stack.pop(42);
    await expect(second).resolves.toBe(42);
    expect(stack.depth).toBe(1);
    stack.pop();
    await expect(first).resolves.toBeUndefined();
    expect(stack.depth).toBe(0);
    // A pop with nothing pushed is nothing.
    stack.pop("stray");
    expect(stack.depth).toBe(0);
  });

  // Each row starts from A, B and C pushed in that order. `results` lists their outcomes from the
  // bottom page up, with "pending" for a push that must still be unanswered.
  it.each([
    {
      name: "popToFirst resolves every page, top first, with undefined",
      act: (s: PageStack) => s.popToFirst(),
      depth: 0,
      results: [undefined, undefined, undefined],
    },
    {
      name: "back pops only the top page",
      act: (s: PageStack) => expect(s.back()).toBe(true),
      depth: 2,
      results: ["pending", "pending", undefined],
    },
    {
      name: "popping a lower page by its id takes the pages above it too; only it gets the result",
      // `pages[1]` is B: C above it goes as well but gets undefined, and A below stays, which
      // leaves a depth of 1.
      act: (s: PageStack) => s.popEntry(s.pages[1]?.id ?? -1, "mid"),
      depth: 1,
      results: ["pending", "mid", undefined],
    },
    {
      name: "a new router drops every page",
      // The stack already has a router from before the pushes, so this is a change of router and
      // not the first one.
      act: (s: PageStack) => s.attachRouter(new FakeRouter()),
      depth: 0,
      results: [undefined, undefined, undefined],
    },
  ])("$name", async ({ act: run, depth, results }) => {
    const stack = new PageStack();
    stack.attachRouter(new FakeRouter());
    const order: string[] = [];
    // A marker tells a push that never settled from one that resolved with undefined.
    const settled: unknown[] = ["pending", "pending", "pending"];
    ["A", "B", "C"].forEach((n, i) => {
      void stack.push(page<string>(n)).then((v) => {
        order.push(n);
        settled[i] = v;
      });
    });
    run(stack);
    expect(stack.depth).toBe(depth);
    // The callbacks run in microtasks, so a few turns are let pass. Awaiting the pushes themselves
    // would hang in the rows where some stay open.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(settled).toEqual(results);
    // The order is complete only where all three pages went, so it is checked for an emptied stack
    // alone.
    if (depth === 0) expect(order).toEqual(["C", "B", "A"]);
  });

  it("replace answers the replaced page with undefined and keeps the depth", async () => {
    const stack = new PageStack();
    const a = stack.push(page("A"));
    // B takes A's place in one step: A's push is answered without a pop, and the pop below is left
    // for B.
    const b = stack.replace(page<string>("B"));
    await expect(a).resolves.toBeUndefined();
    expect(stack.depth).toBe(1);
    expect(stack.pages[0]?.spec.name).toBe("B");
    stack.pop("done");
    await expect(b).resolves.toBe("done");
  });

  it("go clears the stack and navigates with the search and state; before a router it only clears", async () => {
    const stack = new PageStack();
    const early = stack.push(page("A"));
    // With no router attached this visit is dropped, not kept for later: the router attached below
    // records just the two visits that follow.
    stack.go("/home");
    await expect(early).resolves.toBeUndefined();
    const router = new FakeRouter();
    stack.attachRouter(router);
    const pushed = stack.push(page("B"));
    stack.go("/login", { search: { qr_token: "a b&c" } });
    stack.go("/onboarding", { state: { email: "e@x.test" } });
    await expect(pushed).resolves.toBeUndefined();
    // The search is form-encoded: in "a b&c" the space becomes + and the & becomes %26, so it
    // stays one value. A visit without search parameters gets an empty string.
    expect(router.visits).toEqual([
      { pathname: "/login", search: "?qr_token=a+b%26c", state: undefined },
      { pathname: "/onboarding", search: "", state: { email: "e@x.test" } },
    ]);
    // The same router again is no change.
    const kept = stack.push(page("C"));
    stack.attachRouter(router);
    expect(stack.depth).toBe(1);
    stack.pop(1);
    await expect(kept).resolves.toBe(1);
  });

  it("the call service's navigator pushes a registered page or goes to the route", () => {
    const stack = new PageStack();
    const router = new FakeRouter();
    stack.attachRouter(router);
    const nav = rootNavigatorOf(stack);
    // The registry belongs to the module and outlives this test, so the entry is removed in
    // `finally` even when an assertion throws. The page's name carries the state, which shows that
    // it was passed on.
    ROOT_PAGES.set("/test-incoming", (state) => ({ name: `Incoming ${String(state)}`, render: () => null }));
    try {
      nav.push("/test-incoming", "s1");
      expect(stack.pages.map((p) => p.spec.name)).toEqual(["Incoming s1"]);
      nav.popToFirst();
      expect(stack.depth).toBe(0);
      // This path has no registered page, so the push turns into a visit and the stack is left
      // alone.
      nav.push("/call", { session: "s2" });
      expect(router.visits).toEqual([{ pathname: "/call", search: "", state: { session: "s2" } }]);
    } finally {
      ROOT_PAGES.delete("/test-incoming");
    }
  });
});

/**
 * Offers both ways out of a page: the button answers with "blue", the app bar's back with nothing.
 */
function Picker() {
  const done = usePageResult<string>();
  return (
    <div>
      <AppBar title="Pick" />
      <button type="button" onClick={() => done("blue")}>
        Blue
      </button>
    </div>
  );
}

/**
 * The page under the stack: it shows the depth it reads from the navigator and reports what the
 * picker's push resolved with.
 */
function Home({ onResult }: { onResult: (v: string | undefined) => void }) {
  const nav = useNavigator();
  return (
    <div>
      <span data-testid="depth">{nav.depth}</span>
      <button
        type="button"
        onClick={() => void nav.push<string>({ name: "Picker", render: () => <Picker /> }).then(onResult)}
      >
        Pick colour
      </button>
      <button
        type="button"
        onClick={() =>
          void nav.push({ name: "Sheet", fullscreenDialog: true, render: () => <AppBar title="New" /> })
        }
      >
        New
      </button>
    </div>
  );
}

/**
 * `inert` is read once, as the tree is built, and these tests mount an empty stack. The route page
 * therefore stays reachable, so its buttons can be used and can take focus back.
 */
function mountStack(stack: PageStack, onResult: (v: string | undefined) => void, hidden = false) {
  return render(
    <LocalizationScope language="en">
      <PageStackScope stack={stack}>
        <div data-testid="route-page" inert={stack.depth > 0}>
          <Home onResult={onResult} />
        </div>
        <PageStackHost stack={stack} hidden={hidden} />
      </PageStackScope>
    </LocalizationScope>,
  );
}

describe("pushed pages on screen", () => {
  it("a page pops itself with its result; its app bar's back pops it with none", async () => {
    const stack = new PageStack();
    const results: (string | undefined)[] = [];
    mountStack(stack, (v) => results.push(v));
    fireEvent.click(screen.getByRole("button", { name: "Pick colour" }));
    expect(screen.getByTestId("depth").textContent).toBe("1");
    // The push resolves in a microtask after the click; the async `act` waits for it, so `results`
    // is filled by the next line.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Blue" })));
    expect(results).toEqual(["blue"]);
    expect(screen.queryByRole("button", { name: "Blue" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Pick colour" }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Back" })));
    expect(results).toEqual(["blue", undefined]);
    expect(screen.getByTestId("depth").textContent).toBe("0");
  });

  it("a full-screen dialog page has a close button; only the top page is reachable", async () => {
    const stack = new PageStack();
    mountStack(stack, () => {});
    fireEvent.click(screen.getByRole("button", { name: "Pick colour" }));
    act(
      () => void stack.push({ name: "Sheet", fullscreenDialog: true, render: () => <AppBar title="New" /> }),
    );
    const layers = document.querySelectorAll(".q-stack-page");
    expect(layers).toHaveLength(2);
    // The layers follow the order of the pushes: 0 is the picker underneath, 1 the sheet on top.
    expect(layers[0]?.hasAttribute("inert")).toBe(true);
    expect(layers[1]?.hasAttribute("inert")).toBe(false);
    expect(layers[1]?.classList.contains("q-stack-dialog")).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Close" })));
    expect(stack.pages.map((p) => p.spec.name)).toEqual(["Picker"]);
    expect(document.querySelector(".q-stack-page")?.hasAttribute("inert")).toBe(false);
  });

  it("a pushed page's heading takes focus; popped, focus goes back to the control that opened it", async () => {
    const stack = new PageStack();
    mountStack(stack, () => {});
    const opener = screen.getByRole("button", { name: "Pick colour" });
    // `fireEvent.click` sends the event without moving focus, so the opener is focused by hand;
    // otherwise there would be no control to return to.
    opener.focus();
    fireEvent.click(opener);
    // Focus may reach a new page's heading some frames after the push, so it is awaited.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Pick" })));
    // A page put in its place closes back to the same control.
    act(() => void stack.replace({ name: "Sheet", render: () => <AppBar title="New" /> }));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("heading", { name: "New" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Back" })));
    expect(document.activeElement).toBe(opener);
  });

  it("a page without a heading (a photo viewer) gives its first control focus", async () => {
    const stack = new PageStack();
    mountStack(stack, () => {});
    // The empty title leaves no heading text to focus, and Back is then the page's first control.
    // `focusHeadingWhenShown` gives a heading 30 frames to come before it turns to a control.
    act(() => void stack.push({ name: "Photo", render: () => <AppBar title="" /> }));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("button", { name: "Back" })));
  });

  it("hidden shows no page, and the pages come back when it is lifted", () => {
    const stack = new PageStack();
    const view = mountStack(stack, () => {}, true);
    // The push is accepted while the host is hidden: the page is on the stack, just not drawn.
    act(() => void stack.push(page("Secret")));
    expect(screen.queryByText("Secret")).toBeNull();
    // The same stack goes into the new tree, so the page shows without a second push.
    view.rerender(
      <LocalizationScope language="en">
        <PageStackScope stack={stack}>
          <PageStackHost stack={stack} hidden={false} />
        </PageStackScope>
      </LocalizationScope>,
    );
    expect(screen.getByText("Secret")).toBeTruthy();
  });
});

/**
 * A history in memory: `index` is the current place in `entries`, and the popstate of each `back`
 * waits in `pending` until `flush`. A test can therefore act between the two.
 */
class FakeHistoryWindow {
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Set<() => void>();
  pending: (() => void)[] = [];
  readonly history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      // A push discards the entries ahead of the current one, as a browser does. From [null,
      // guard] at index 0, a new guard gives two entries again, not three.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    // As in a browser, the popstate of a traversal comes later.
    back: () => {
      // At the first entry there is nowhere to go back to, so no popstate follows.
      if (this.index === 0) return;
      this.index--;
      this.pending.push(() => {
        for (const l of this.listeners) l();
      });
    },
  };
  addEventListener(_: "popstate", l: () => void) {
    this.listeners.add(l);
  }
  removeEventListener(_: "popstate", l: () => void) {
    this.listeners.delete(l);
  }
  /** The user's back press. */
  userBack() {
    this.history.back();
    this.flush();
  }
  flush() {
    // `splice(0)` empties the queue before the callbacks run, so a `back` made by a listener waits
    // for the next flush.
    for (const p of this.pending.splice(0)) p();
  }
}

describe("the back button", () => {
  it("the browser's back pops one page at a time and then leaves the history as it was", async () => {
    const win = new FakeHistoryWindow();
    const back = new HistoryBackButton(win);
    const stack = new PageStack();
    back.attach(() => stack.back());
    // This closes the loop: a press pops through `stack.back`, and the change of depth then tells
    // the button whether a guard is still needed.
    stack.subscribe(() => back.setDepth(stack.depth));
    const a = stack.push(page("A"));
    const b = stack.push(page("B"));
    // Two pages share one guard: the second `setDepth` finds it standing and adds nothing.
    expect(win.entries).toHaveLength(2);
    win.userBack();
    await expect(b).resolves.toBeUndefined();
    expect(stack.depth).toBe(1);
    // A guard stands again for the page left.
    expect(win.index).toBe(1);
    // The press itself went back over the guard, so when the depth falls to 0 the button has no
    // entry left to remove and calls no `back` of its own.
    win.userBack();
    await expect(a).resolves.toBeUndefined();
    expect(stack.depth).toBe(0);
    expect(win.index).toBe(0);
    // With no page, back is not the app's.
    win.userBack();
    expect(stack.depth).toBe(0);
  });

  it("a page closed in the app takes its guard entry back without popping another page", () => {
    const win = new FakeHistoryWindow();
    const back = new HistoryBackButton(win);
    const stack = new PageStack();
    back.attach(() => stack.back());
    stack.subscribe(() => back.setDepth(stack.depth));
    void stack.push(page("A"));
    // The guard still stands when the depth falls to 0, so `setDepth` goes back over it and marks
    // the coming popstate to be ignored.
    stack.pop("x");
    win.flush();
    expect(win.index).toBe(0);
    // The flush used up that mark, so this push raises a fresh guard and the next press would
    // count.
    void stack.push(page("B"));
    expect(win.index).toBe(1);
    expect(stack.depth).toBe(1);
  });

  it("a route's page that holds back is asked on every press, and leaving is the browser's once it lets go", async () => {
    const win = new FakeHistoryWindow();
    const back = new HistoryBackButton(win);
    const stack = new PageStack();
    back.attach(() => stack.back());
    // The guard follows `backDepth` here, because a held back needs one even with no page pushed.
    stack.subscribe(() => back.setDepth(stack.backDepth));
    let asked = 0;
    const release = stack.holdBack(() => asked++);
    expect(win.index).toBe(1);
    // Each press uses up the guard entry. A new one must stand before the next press, or the
    // second would leave the app without asking.
    win.userBack();
    win.userBack();
    expect(asked).toBe(2);
    expect(win.index).toBe(1);
    // A pushed page still pops first.
    const a = stack.push(page("A"));
    // A is on top and takes this press, so the holder is not asked and the count stays at 2.
    win.userBack();
    expect(await a).toBeUndefined();
    expect(asked).toBe(2);
    // Let go and held again at once, as React's development double mount does: history stays.
    release();
    const again = stack.holdBack(() => asked++);
    // A microtask and a flush let any late change of the guard show before the history is
    // compared: still index 1 of two entries.
    await Promise.resolve();
    win.flush();
    expect([win.index, win.entries.length]).toEqual([1, 2]);
    // Nobody holds back again this time, so after the same wait the guard is gone and `back`
    // answers false.
    again();
    await Promise.resolve();
    win.flush();
    expect(win.index).toBe(0);
    expect(stack.back()).toBe(false);
  });

  it("the scripted button reports whether the app used the press", () => {
    const button = new ScriptedBackButton();
    const stack = new PageStack();
    button.attach(() => stack.back());
    // `press` passes on what the handler answered: false on an empty stack, true once A is there
    // to pop.
    expect(button.press()).toBe(false);
    void stack.push(page("A"));
    expect(button.press()).toBe(true);
    expect(stack.depth).toBe(0);
  });
});
