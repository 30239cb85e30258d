// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { LocalizationScope } from "../../l10n_context";
import { RootProvider } from "../../root_context";
import { type PhotoInfo, PhotoViewerScreen } from "./photo_viewer_screen";

const newPhone = withPhones();
// Unmounts the rendered viewer after each test, so the queries by role and text find one screen
// and not leftovers.
afterEach(cleanup);

/**
 * The middle photo is the unverified one, so swiping one page from the start must make the badge
 * disappear.
 */
const photos: PhotoInfo[] = [
  { path: "/tmp/avatar_1.jpg", verified: true },
  { path: "/tmp/avatar_2.jpg", verified: false },
  { path: "/tmp/avatar_3.jpg", verified: true },
];

/**
 * Renders the viewer inside the scopes it reads its root and texts from, and returns the spy that
 * stands for the owner's callback.
 */
function show(initialIndex: number, profileIndex: number, language = "en") {
  const onSetProfile = vi.fn();
  render(
    <RootProvider root={newPhone()}>
      <LocalizationScope language={language}>
        <PhotoViewerScreen
          photos={photos}
          initialIndex={initialIndex}
          profileIndex={profileIndex}
          onSetProfile={onSetProfile}
        />
      </LocalizationScope>
    </RootProvider>,
  );
  return onSetProfile;
}

/** Scrolls the swipe view as a finger would, on a 390 px wide screen. */
function swipeTo(scrollLeft: number) {
  // A section has the region role only when it is named, and the name is the translated title, so
  // this helper works for screens shown in English.
  const pages = screen.getByRole("region", { name: "Photos" });
  // The test DOM does no layout, so the width would be 0 and the page rule would answer 0 for any
  // scroll position.
  Object.defineProperty(pages, "clientWidth", { configurable: true, value: 390 });
  pages.scrollLeft = scrollLeft;
  fireEvent.scroll(pages);
}

describe("PhotoViewerScreen", () => {
  it("opens on the photo asked for, with its counter and badge", () => {
    show(2, 0);
    expect(screen.getByText("3 / 3")).toBeTruthy();
    expect(screen.getByText("Verified")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Set as Profile Photo" })).toHaveProperty("disabled", false);
  });

  it("switches once a swipe passes halfway; an unverified photo has no badge", () => {
    show(0, 0);
    expect(screen.getByRole("button", { name: "Current Profile Photo" })).toHaveProperty("disabled", true);
    // 194 / 390 + 0.5 is about 0.997, still page 0; 196 gives about 1.003, page 1.
    swipeTo(194);
    expect(screen.getByText("1 / 3")).toBeTruthy();
    swipeTo(196);
    expect(screen.getByText("2 / 3")).toBeTruthy();
    expect(screen.queryByText("Verified")).toBeNull();
    expect(screen.getByRole("button", { name: "Set as Profile Photo" })).toHaveProperty("disabled", false);
  });

  it("makes the photo on screen the profile photo; the current one does nothing", () => {
    const onSetProfile = show(0, 0);
    fireEvent.click(screen.getByRole("button", { name: "Current Profile Photo" }));
    expect(onSetProfile).not.toHaveBeenCalled();
    // 780 is two widths of 390, which puts index 2 on screen, the value the callback must receive.
    swipeTo(780);
    fireEvent.click(screen.getByRole("button", { name: "Set as Profile Photo" }));
    expect(onSetProfile).toHaveBeenCalledWith(2);
  });

  it("speaks the reader's language", () => {
    // Opening on the profile photo itself selects the label for the current photo, here in Hindi.
    show(1, 1, "hi");
    expect(screen.getByRole("button", { name: "वर्तमान प्रोफ़ाइल फ़ोटो" })).toBeTruthy();
  });
});
