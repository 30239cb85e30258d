import { describe, expect, it } from "vitest";
import { FeedFollow, FIRST_INDEX } from "./feed_follow";

const ids = (...names: string[]) => names.map((id) => ({ id }));

describe("the feed's follow rule", () => {
  it("counts the first item down by an older page put before it; a redraw or a new message at the end moves nothing", () => {
    const follow = new FeedFollow(0);
    expect(follow.firstItemIndex(ids("c", "d"))).toBe(FIRST_INDEX);
    expect(follow.firstItemIndex(ids("c", "d"))).toBe(FIRST_INDEX);
    expect(follow.firstItemIndex(ids("a", "b", "c", "d"))).toBe(FIRST_INDEX - 2);
    expect(follow.firstItemIndex(ids("a", "b", "c", "d", "e"))).toBe(FIRST_INDEX - 2);
    // A first item it never saw (the list read anew) keeps the count.
    expect(follow.firstItemIndex(ids("x", "y"))).toBe(FIRST_INDEX - 2);
  });

  it.each([
    { grownBy: 1, glide: "smooth" },
    { grownBy: 3, glide: "smooth" },
    { grownBy: 4, glide: "auto" },
  ] as const)(
    "glides in $grownBy new messages as $glide, at the bottom or just sent",
    ({ grownBy, glide }) => {
      const follow = new FeedFollow(2);
      follow.firstItemIndex(ids("a", "b", ...Array.from({ length: grownBy }, (_, i) => `n${i}`)));
      // The same list drawn again keeps the glide of its growth.
      follow.firstItemIndex(ids("a", "b", ...Array.from({ length: grownBy }, (_, i) => `n${i}`)));
      expect(follow.followOutput(true, false)).toBe(glide);
      expect(follow.followOutput(false, true)).toBe(glide);
    },
  );

  it("leaves a reader who scrolled up where they are, until they send; the send is followed to the very end", () => {
    const follow = new FeedFollow(1);
    expect([follow.heightChanged(), follow.resized()]).toEqual([true, true]);
    expect(follow.atBottomChanged(false)).toBe(false);
    expect([follow.heightChanged(), follow.resized()]).toEqual([false, false]);
    expect(follow.followOutput(false, false)).toBe(false);
    // A send: the list glides and keeps standing at the end as the bubble grows, until it is there.
    expect(follow.followOutput(false, true)).toBe("smooth");
    expect([follow.heightChanged(), follow.resized()]).toEqual([true, false]);
    expect(follow.atBottomChanged(true)).toBe(true);
    expect(follow.atBottomChanged(true)).toBe(false);
    expect([follow.heightChanged(), follow.resized()]).toEqual([true, true]);
  });
});
