// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, describe, expect, it } from "vitest";
import { testJpeg } from "../../../test/support/nearby_phones";
import { withPhones } from "../../../test/support/phones";
import { rootAtom } from "../providers/root_atom";
import { FaceAvatar, type FaceAvatarProps } from "./face_avatar";

const newPhone = withPhones();
afterEach(cleanup);

/**
 * The picture is written before the render, so the provider can find u1.jpg when it first looks.
 * No other avatar file is written here, which makes nobody.jpg a missing one.
 */
async function show(props: FaceAvatarProps) {
  const root = newPhone({ env: { BASE_URL: "http://api.quorvane.test/api" } });
  const files = root.platform.files;
  await files.createDir(`${files.documentsDir}/profile_avatars`);
  await files.write(`${files.documentsDir}/profile_avatars/u1.jpg`, testJpeg(8, 8));
  const store = createStore();
  store.set(rootAtom, root);
  const view = render(
    <Provider store={store}>
      <FaceAvatar {...props} />
    </Provider>,
  );
  // The source is worked out off the render: let the provider's steps run.
  await act(async () => {
    // Until the provider's state is "data" the component draws the fallback, so asserting too
    // early would see the icon even for a good address. Each zero-delay timer lets pending promise
    // steps finish, and act applies the state updates they cause.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  });
  return view;
}

/**
 * The outer span carries data-avatar in both states, so one lookup serves picture and icon alike.
 */
const avatarOf = (c: HTMLElement) => c.querySelector("[data-avatar]") as HTMLElement;

describe("FaceAvatar", () => {
  it.each<[string, string | null, "image" | "fallback"]>([
    ["no avatar", null, "fallback"],
    ["an empty avatar", "", "fallback"],
    ["a missing file", "/documents/profile_avatars/nobody.jpg", "fallback"],
    ["another user's path to a file outside the avatar cache", "/documents/quorvane_local.db", "fallback"],
    ["a cached file", "/documents/profile_avatars/u1.jpg", "image"],
    ["a server address", "http://127.0.0.1:9/u1.jpg", "image"],
  ])("%s shows the %s", async (_what, avatarUrl, shown) => {
    const { container } = await show({ size: 48, avatarUrl, label: "Asha" });
    const avatar = avatarOf(container);
    expect(avatar.dataset.avatar).toBe(shown);
    expect([avatar.style.width, avatar.style.height]).toEqual(["48px", "48px"]);
    if (shown === "fallback") {
      const icon = avatar.querySelector('svg[data-icon="person"]');
      // The icon is half the diameter, rounded: 48 / 2 = 24.
      expect(icon?.getAttribute("width")).toBe("24");
    } else {
      expect(avatar.querySelector("img")?.getAttribute("src")).toMatch(/^(blob:|http:)/);
    }
    // The inner img has an empty alt and so no img role; the labelled span is the single match.
    expect(screen.getByRole("img", { name: "Asha" })).toBe(avatar);
  });

  it("a picture that fails to load gives way to the person icon, not an empty circle", async () => {
    const { container } = await show({ size: 40, avatarUrl: "http://127.0.0.1:9/broken.jpg" });
    const img = container.querySelector("img");
    expect(img).not.toBeNull();
    // The component remembers the address that failed, not just that one did, so a different
    // address would still get its try.
    fireEvent.error(img as HTMLImageElement);
    expect(avatarOf(container).dataset.avatar).toBe("fallback");
    expect(container.querySelector('svg[data-icon="person"]')?.getAttribute("width")).toBe("20");
  });

  it("a loaded picture fades in; a border colour draws a ring inside the same size", async () => {
    const { container } = await show({
      size: 64,
      avatarUrl: "http://127.0.0.1:9/u1.jpg",
      borderColor: "var(--primary)",
      borderWidth: 3,
    });
    const img = container.querySelector("img") as HTMLImageElement;
    // No load is recorded yet, so the picture starts in the fading class; the load event below
    // moves it to shown, not instant.
    expect(img.className).toMatch(/fading/);
    fireEvent.load(img);
    expect(img.className).toMatch(/shown/);
    // The ring is drawn after the picture, hence the last child.
    const ring = avatarOf(container).lastElementChild as HTMLElement;
    expect(ring.tagName).toBe("SPAN");
    expect([ring.style.borderColor, ring.style.borderWidth]).toEqual(["var(--primary)", "3px"]);
    // Without a label the picture is decoration beside a shown name.
    expect(avatarOf(container).getAttribute("aria-hidden")).toBe("true");
  });

  it("without a border colour draws no ring", async () => {
    const { container } = await show({ size: 32, avatarUrl: null });
    // The one child is the person icon; a ring would make it two.
    expect(avatarOf(container).children).toHaveLength(1);
  });
});
