// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FeatureTourStepContent } from "../../core/feature_tour";
import { LocalizationScope } from "../l10n_context";
import { AnimatedTapButton } from "./animated_tap_button";
import { FeatureTourOverlay } from "./feature_tour_overlay";
import { ScreenshotHelper } from "./screenshot";

// The tests look elements up by fixed test ids, so a tree left over from an earlier test would
// give two matches and make the lookup throw.
afterEach(cleanup);

describe("AnimatedTapButton", () => {
  it("runs the callback on each tap at once", () => {
    const onTap = vi.fn();
    render(
      <AnimatedTapButton onTap={onTap}>
        <span>icon</span> <span>label</span>
      </AnimatedTapButton>,
    );
    // Nothing is awaited between the click and the check, so a callback held back until some
    // animation had ended would fail here.
    fireEvent.click(screen.getByTestId("animated-tap"));
    expect(onTap).toHaveBeenCalledOnce();
    // This click lands on a child and bubbles up to the wrapper, which makes the total two.
    fireEvent.click(screen.getByText("label"));
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it.each([
    { how: "a click", press: (el: HTMLElement) => fireEvent.click(el) },
    { how: "Enter", press: (el: HTMLElement) => fireEvent.keyDown(el, { key: "Enter" }) },
    { how: "Space", press: (el: HTMLElement) => fireEvent.keyDown(el, { key: " " }) },
  ])("$how on an inner button runs only the inner action; on the rest, only the outer", ({ press }) => {
    const outer = vi.fn();
    const inner = vi.fn();
    render(
      <AnimatedTapButton onTap={outer}>
        <span>Card body</span>
        <button type="button" onClick={inner} onKeyDown={(e) => e.key !== "Tab" && inner()}>
          Menu
        </button>
      </AnimatedTapButton>,
    );
    // `fireEvent.keyDown` sends the key event alone and does not turn it into a click as a browser
    // would for a button. The inner button therefore has its own key handler, so that Enter and
    // Space count as presses of it.
    press(screen.getByRole("button", { name: "Menu" }));
    expect(outer).not.toHaveBeenCalled();
    expect(inner).toHaveBeenCalled();
    press(screen.getByTestId("animated-tap"));
    // The outer count was still zero after the inner press, so one call here can only come from
    // the press on the wrapper itself.
    expect(outer).toHaveBeenCalledOnce();
  });

  it("is block-level, so full-width content keeps its width", () => {
    render(
      <AnimatedTapButton onTap={() => {}}>
        <div style={{ width: "100%" }}>Wide card</div>
      </AnimatedTapButton>,
    );
    // The test DOM does no layout, so a real width cannot be measured; the inline display value is
    // checked instead.
    expect(screen.getByTestId("animated-tap").style.display).toBe("block");
  });

  it("without a callback it registers nothing and an inner button keeps its own presses", () => {
    const inner = vi.fn();
    render(
      <AnimatedTapButton>
        <button type="button" onClick={inner}>
          Save
        </button>
      </AnimatedTapButton>,
    );
    // The test id belongs to the pressable wrapper, so its absence shows that nothing was put
    // round the child to catch its presses.
    expect(screen.queryByTestId("animated-tap")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(inner).toHaveBeenCalledOnce();
  });
});

function tour(stepNumber: number, lang = "en", dark = false) {
  // All four callbacks write to one list, so a test can check which ran and in what order. The
  // refs are never attached to an element, so the overlay has no target to measure. `onBack` is
  // null on step 1, and with a count of 7, `tour(7)` is the last step.
  const calls: string[] = [];
  const refs = {
    discoveryBarKey: createRef<HTMLElement>(),
    bottomBarKey: createRef<HTMLElement>(),
    trumpetKey: createRef<HTMLElement>(),
  };
  render(
    <LocalizationScope language={lang}>
      <FeatureTourOverlay
        step={new FeatureTourStepContent("hideChat", "Hide chats", "Body")}
        stepNumber={stepNumber}
        stepCount={7}
        {...refs}
        dark={dark}
        onBack={stepNumber > 1 ? () => calls.push("back") : null}
        onNext={() => calls.push("next")}
        onSkip={() => calls.push("skip")}
        onDone={() => calls.push("done")}
      />
    </LocalizationScope>,
  );
  return calls;
}

describe("FeatureTourOverlay", () => {
  it("step 1 has Skip and Next but no Back, and shows its counter", () => {
    const calls = tour(1);
    expect(screen.getByTestId("tour-card").textContent).toContain("1 / 7");
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    fireEvent.click(screen.getByRole("button", { name: "Skip" }));
    // The step number is a prop the test never changes, so Next only reports the press, and Skip
    // is still there to be clicked after it.
    expect(calls).toEqual(["next", "skip"]);
  });

  it("the last step reads Done, in the chosen language", () => {
    const calls = tour(7, "zh");
    // The step's title and body are passed in as plain English text; the button names are what
    // follow the scope's language. The same main button now reports "done" where step 1 reported
    // "next".
    fireEvent.click(screen.getByRole("button", { name: "完成" }));
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(calls).toEqual(["done", "back"]);
  });

  it.each([
    [true, "0.85"],
    [false, "0.55"],
  ])("dark %s dims with black at %s, without a hole before anything is measured", (dark, opacity) => {
    tour(3, "en", dark);
    // The dimming is an SVG path, and its opacity is read from the inline style, where values are
    // strings; hence "0.85" and not a number.
    const dim = screen.getByTestId("feature-tour").querySelector("path") as SVGPathElement | null;
    expect(dim?.style.fill).toBe("var(--tour-dim)");
    expect(dim?.style.fillOpacity).toBe(opacity);
    expect(screen.queryByTestId("tour-hole")).toBeNull();
  });
});

function rectOf(el: Element, r: { left: number; top: number; width: number; height: number }) {
  // Without layout the test DOM has no real positions to report, so the method is replaced on this
  // one element. The far edges are derived to agree with the rest: left 20 and width 360 give a
  // right edge of 380.
  el.getBoundingClientRect = () =>
    ({
      ...r,
      x: r.left,
      y: r.top,
      right: r.left + r.width,
      bottom: r.top + r.height,
      toJSON: () => r,
    }) as DOMRect;
}

interface Anchors {
  /**
   * One set of refs is shared by the page, which fills in the first two, and the overlay, which
   * reads them to find what to light. `Home` attaches nothing to the third, so it stays null.
   */
  discoveryBarKey: React.RefObject<HTMLElement | null>;
  bottomBarKey: React.RefObject<HTMLElement | null>;
  trumpetKey: React.RefObject<HTMLElement | null>;
}

/** A home screen's anchors with the tour over them. */
function Home({ step, anchors }: { step: FeatureTourStepContent; anchors: Anchors }) {
  return (
    <LocalizationScope language="en">
      <div ref={anchors.discoveryBarKey as React.RefObject<HTMLDivElement>}>bar</div>
      <nav ref={anchors.bottomBarKey as React.RefObject<HTMLElement>}>tabs</nav>
      <FeatureTourOverlay
        step={step}
        stepNumber={1}
        stepCount={7}
        {...anchors}
        dark={false}
        onNext={() => {}}
        onSkip={() => {}}
        onDone={() => {}}
      />
    </LocalizationScope>
  );
}

describe("FeatureTourOverlay measuring", () => {
  it("lights the discovery bar, keeps the last spotlight for a step without a target, and lights a tab's quarter", async () => {
    const discoveryBarKey = createRef<HTMLElement>();
    const bottomBarKey = createRef<HTMLElement>();
    const anchors = { discoveryBarKey, bottomBarKey, trumpetKey: createRef<HTMLElement>() };
    const { rerender } = render(
      <Home anchors={anchors} step={new FeatureTourStepContent("discoveryBar", "Discover", "b")} />,
    );
    // The rectangles can be set only once the elements exist, so after the first render. The
    // overlay starts at 0,0, which makes its own coordinates equal to the window's.
    rectOf(screen.getByTestId("feature-tour"), { left: 0, top: 0, width: 400, height: 800 });
    rectOf(discoveryBarKey.current!, { left: 20, top: 60, width: 360, height: 48 });
    rectOf(bottomBarKey.current!, { left: 0, top: 740, width: 400, height: 60 });
    // A function, so that each check looks the hole up afresh and waits for it to appear.
    const hole = () => screen.findByTestId("tour-hole");
    // The bar's top at 60 less a margin of 8 gives 52.
    expect((await hole()).getAttribute("y")).toBe("52");
    expect(screen.getByTestId("tour-card").querySelector("svg")?.dataset.pointer).toBe("up");

    rerender(<Home anchors={anchors} step={new FeatureTourStepContent("hideChat", "Hide", "b")} />);
    // A real pause, giving the overlay time to measure again; checked at once, an unmoved hole
    // would prove nothing.
    await new Promise((r) => setTimeout(r, 30));
    expect((await hole()).getAttribute("y")).toBe("52");

    rerender(<Home anchors={anchors} step={new FeatureTourStepContent("inboxTab", "Inbox", "b")} />);
    // The bottom bar is 400 wide, so a quarter is 100; the third quarter starts at 200, and less
    // the margin of 8 that is 192. The old hole is still in the document and would be found at
    // once, so the lookup is repeated until its x has moved.
    await vi.waitFor(async () => expect((await hole()).getAttribute("x")).toBe("192"));
    expect(screen.getByTestId("tour-card").querySelector("svg")?.dataset.pointer).toBe("down");
  });
});

describe("ScreenshotHelper", () => {
  it("hands out one controller for the life of the process, which refuses while the window is secure", () => {
    const c = ScreenshotHelper.controller;
    expect(ScreenshotHelper.controller).toBe(c);
    const el = document.createElement("div");
    el.textContent = "chat";
    // Attached by hand, as the wrapper's ref does when it mounts.
    c.attach(el);
    expect(c.capture()).toMatch(/^data:image\/svg\+xml/);
    c.secureWindow = true;
    // The element is still attached, so the null can come only from the secure flag.
    expect(c.capture()).toBeNull();
    // The controller outlives this test, so the flag and the element are put back to their
    // starting values for whoever reads it next.
    c.secureWindow = false;
    c.attach(null);
  });
});
