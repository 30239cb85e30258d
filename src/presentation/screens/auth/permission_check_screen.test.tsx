// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { LocalizationScope } from "../../l10n_context";
import { PageStack, PageStackScope } from "../../navigation/page_stack";
import { RootProvider } from "../../root_context";
import { DialogStack, DialogsScope } from "../../widgets/dialogs";
import { PermissionCheckScreen } from "./permission_check_screen";

const newPhone = withPhones();

afterEach(cleanup);

describe("the permission check page", () => {
  // A second mount runs a second check on a page that was already disposed once. The first check
  // has to end silently, because dispose() moved goneCount on while it was waiting; otherwise
  // "/home" would be recorded twice.
  it("sends the user home once when all is granted, though the development build mounted it twice", async () => {
    const root = newPhone();
    const visits: string[] = [];
    const stack = new PageStack();
    stack.attachRouter({ navigate: (to) => void visits.push(to.pathname) });
    render(
      <RootProvider root={root}>
        <PageStackScope stack={stack}>
          <DialogsScope dialogs={new DialogStack()}>
            <LocalizationScope language="en">
              <PermissionCheckScreen />
            </LocalizationScope>
          </DialogsScope>
        </PageStackScope>
      </RootProvider>,
    );
    await vi.waitFor(() => expect(visits).toContain("/home"));
    // waitFor returns at the first visit, so one more timer turn gives a late second navigation
    // the chance to show up before the exact comparison.
    await new Promise((r) => setTimeout(r, 0));
    expect(visits).toEqual(["/home"]);
  });
});
