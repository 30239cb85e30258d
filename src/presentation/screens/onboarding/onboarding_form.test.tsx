// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { OnboardingProgress } from "../../../data/repositories/onboarding_progress";
import { readDraft } from "./onboarding_draft";
import {
  emptyForm,
  hasEntered,
  type OnboardingForm,
  restoredForm,
  useDraftKeeping,
  useDraftRestore,
  useOnboardingForm,
} from "./onboarding_form";
import type { PhotoInfo } from "./onboarding_rules";

const newPhone = withPhones();
/**
 * The path is what identifies a photo when a draft is restored, so each name stands for one file.
 */
const photo = (name: string): PhotoInfo => ({ path: `/photos/${name}.jpg`, verified: true });
const [a, b, c] = [photo("a"), photo("b"), photo("c")];

describe("a kept draft read back", () => {
  const draft: OnboardingForm = {
    ...emptyForm("DRAFT1"),
    displayName: "Mira",
    photos: { photos: [a, b, c], profileIndex: 1 },
  };

  // The draft's profile photo is b, at index 1. The restore looks its path up in the kept list: in
  // [b, c] it is found at 0, in [a, c] the search gives -1, which is raised to 0, and an empty
  // list gives null.
  it.each<[string, readonly PhotoInfo[], number | null]>([
    ["all photos still there: the profile photo stays", [a, b, c], 1],
    ["one before the profile photo gone: it moves with its photo", [b, c], 0],
    ["the profile photo gone: the first one left is it", [a, c], 0],
    ["no photo left: none is the profile photo", [], null],
  ])("%s", (_name, kept, profileIndex) => {
    const back = restoredForm(emptyForm(""), draft, kept);
    expect(back.photos).toEqual({ photos: kept, profileIndex });
    expect(back.displayName).toBe("Mira");
  });

  it("keeps the code the screen opened with when the draft has none", () => {
    expect(restoredForm(emptyForm("LINK7"), { ...draft, inviteCode: "" }, []).inviteCode).toBe("LINK7");
    expect(restoredForm(emptyForm("LINK7"), draft, []).inviteCode).toBe("DRAFT1");
  });
});

describe("whether leaving loses something", () => {
  // Texts count after trimming, so blanks alone lose nothing. An account already made counts even
  // when every field is empty.
  it.each<[string, Partial<OnboardingForm>, string, boolean, boolean]>([
    ["nothing typed", {}, "", false, false],
    ["only blanks", { displayName: "  ", phoneText: " " }, " ", false, false],
    ["a username", {}, "mira", false, true],
    ["an account made", {}, "", true, true],
    ["a height", { height: "170" }, "", false, true],
    ["a gender", { gender: "Female" }, "", false, true],
    ["a date of birth", { dateOfBirth: { year: 2000, month: 1, day: 2 } }, "", false, true],
    ["a photo", { photos: { photos: [a], profileIndex: 0 } }, "", false, true],
  ])("%s", (_name, fields, username, account, entered) => {
    expect(hasEntered({ ...emptyForm(""), ...fields }, username, account)).toBe(entered);
  });
});

describe("the draft on the phone", () => {
  it("is kept at once when the account is made, then a moment after the typing stops, and read back", async () => {
    const root = newPhone();
    const progress = root.get(OnboardingProgress);
    const kept = async () => readDraft(await progress.draftOf("user-1"));
    // The phone's preferences answer on promises alone, so each step of the clock settles them.
    const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
    // Only the two timeout functions are faked. Promises stay real, which is why the clock is
    // moved with the async variant that lets them settle.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { result, rerender } = renderHook(
      ({ account }: { account: string | null }) => {
        const form = useOnboardingForm(() => "");
        // Both hooks share one render, so each change of the form reaches the keeping effect with
        // fresh draft text.
        useDraftKeeping(root, account, form.form);
        return form;
      },
      { initialProps: { account: null as string | null } },
    );
    act(() => result.current.set("displayName", "Mira"));
    // Without an account the effect returns before it sets a timer, so even a full second keeps
    // nothing.
    await tick(1000);
    expect(await kept()).toBeNull();
    // The new account id differs from the one last kept for, so the effect writes without its 300
    // ms delay. Moving the clock by 0 is enough to settle that write.
    rerender({ account: "user-1" });
    await tick(0);
    expect((await kept())?.displayName).toBe("Mira");
    act(() => result.current.update((f) => ({ ...f, photos: { photos: [a, b], profileIndex: 1 } })));
    // The account is unchanged this time, so the edit waits on the timer: at 299 ms the stored
    // draft still has no photos, and one more millisecond writes them.
    await tick(299);
    expect((await kept())?.photos.photos).toEqual([]);
    await tick(1);
    expect((await kept())?.photos.photos).toEqual([a, b]);

    // Read back by the next screen, with only the photos whose files are still on the phone.
    await root.platform.files.createDir("/photos");
    // Only b gets a file. Photo a is dropped on restore, and the profile index moves from 1 to 0
    // along with b.
    await root.platform.files.write(b.path, "jpeg");
    const back = renderHook(() => {
      const form = useOnboardingForm(() => "LINK7");
      const restored = useDraftRestore(root, "user-1", form.update);
      return { form: form.form, restored };
    });
    // The draft is read asynchronously, so the first render must report false; a screen that kept
    // its empty form now would overwrite the draft.
    expect(back.result.current.restored).toBe(false);
    await tick(0);
    expect(back.result.current.restored).toBe(true);
    // The stored invite code is empty, so LINK7, with which this form opened, stays.
    expect(back.result.current.form).toEqual({
      ...emptyForm("LINK7"),
      displayName: "Mira",
      photos: { photos: [b], profileIndex: 0 },
    });
  });
});
