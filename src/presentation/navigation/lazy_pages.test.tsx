// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalizationScope } from "../l10n_context";
import { lazyPage, loadOnce } from "./lazy_pages";
import { type PageSpec, PageStack, PageStackHost, PageStackScope, usePageResult } from "./page_stack";

afterEach(cleanup);

/**
 * A promise with its settling functions outside it, so a test decides when a module's code arrives
 * or fails. The executor runs at once, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Answers its push with the word in capitals, so a "YES" that comes back can only be the page's
 * result, not the argument passed in.
 */
function Answer({ word }: { word: string }) {
  const done = usePageResult<string>();
  return (
    <button type="button" onClick={() => done(word.toUpperCase())}>
      {word}
    </button>
  );
}

const answerPage = (word: string): PageSpec<string> => ({
  name: "AnswerScreen",
  fullscreenDialog: true,
  render: () => <Answer word={word} />,
});

function host(stack: PageStack) {
  render(
    <LocalizationScope language="hi">
      <PageStackScope stack={stack}>
        <PageStackHost stack={stack} hidden={false} />
      </PageStackScope>
    </LocalizationScope>,
  );
}

describe("a page whose screen loads on first push", () => {
  it("shows the spinner until its code is in, then the page, whose result reaches the push", async () => {
    const module = deferred<{ answerPage: typeof answerPage }>();
    const page = lazyPage(
      loadOnce(() => module.promise),
      (m) => m.answerPage,
      () => ({ name: "AnswerScreen", fullscreenDialog: true }),
    );
    const stack = new PageStack();
    host(stack);
    let pushed!: Promise<string | undefined>;
    await act(async () => {
      pushed = stack.push(page("yes"));
    });
    // The stack knows the page before its code arrives; the spinner speaks the app's language.
    expect(stack.pages[0]?.spec).toMatchObject({ name: "AnswerScreen", fullscreenDialog: true });
    expect(screen.getByRole("progressbar", { name: "लोड हो रहा है" })).toBeTruthy();

    // Only now can the promise inside `lazyPage` build the real page; the factory gets the word
    // "yes" that was given at the push.
    await act(async () => module.resolve({ answerPage }));
    fireEvent.click(await screen.findByRole("button", { name: "yes" }));
    await expect(pushed).resolves.toBe("YES");
    expect(screen.queryByRole("progressbar")).toBeNull();

    // Once the code is in, the next page shows in the same commit as its push: a test or a user
    // reaching for it right away finds it, never a spinner.
    act(() => void stack.push(page("again")));
    // `getByRole` does not wait, unlike `findByRole` above, so a page that suspended even briefly
    // would fail here.
    expect(screen.getByRole("button", { name: "again" })).toBeTruthy();
  });

  it("says so when its code fails to load, and the next push loads it again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const attempts = [
      deferred<{ answerPage: typeof answerPage }>(),
      deferred<{ answerPage: typeof answerPage }>(),
    ];
    let calls = 0;
    // Each real load takes the next attempt, so `calls` counts loads and not pushes: 1 after two
    // pushes, 2 after the third.
    const load = loadOnce(() => attempts[calls++]!.promise);
    const page = lazyPage(
      load,
      (m) => m.answerPage,
      () => ({ name: "AnswerScreen" }),
    );
    const stack = new PageStack();
    host(stack);
    act(() => void stack.push(page("first")));
    // A second push while the first load is on its way shares it.
    act(() => void stack.push(page("second")));
    expect(calls).toBe(1);
    // Both pages chained their own promise on the one shared load, so a single rejection fails
    // both and two alerts show.
    await act(async () => attempts[0]!.reject(new Error("chunk missing")));
    expect((await screen.findAllByRole("alert")).length).toBe(2);

    // A failed page keeps its rejected promise and cannot recover in place; the retry comes from a
    // new push, which finds the failed load forgotten.
    act(() => stack.popToFirst());
    act(() => void stack.push(page("third")));
    expect(calls).toBe(2);
    await act(async () => attempts[1]!.resolve({ answerPage }));
    expect(await screen.findByRole("button", { name: "third" })).toBeTruthy();
    vi.restoreAllMocks();
  });
});
