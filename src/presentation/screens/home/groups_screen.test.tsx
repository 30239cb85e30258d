// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { AcceptedInvitation } from "../../../data/models/accepted_invitation";
import { UserProfile } from "../../../data/models/user_profile";
import { LocalizationScope } from "../../l10n_context";
import { rootAtom } from "../../providers/root_atom";
import { RootProvider } from "../../root_context";
import { DialogHost, DialogStack } from "../../widgets/dialogs";
import { CreateGroupDialog } from "./groups_screen";

const newPhone = withPhones();

afterEach(() => {
  // Unmounts the rendered tree, so that role queries of a later test cannot match leftovers in the
  // shared document.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * An invitation sent to "me", so the dialog takes the sender as the contact and labels the
 * checkbox with the upper-cased id: "ann" shows as "ANN".
 */
const contact = (uid: string) =>
  new AcceptedInvitation({
    id: `inv-${uid}`,
    fromUserId: uid,
    toUserId: "me",
    acceptedAt: new Date(Date.UTC(2026, 0, 1)),
    fromUserProfile: new UserProfile({ uid, displayName: uid.toUpperCase() }),
  });

describe("the create-group dialog", () => {
  it("keeps the picked photo when it was mounted twice, as the development build does", async () => {
    const root = newPhone();
    const path = `${root.platform.files.temporaryDir}/picked/group.jpg`;
    // The dialog only takes the path from this answer; no real picker opens.
    vi.spyOn(root.platform.picker, "pickImage").mockResolvedValue({
      path,
      name: "group.jpg",
      mimeType: "image/jpeg",
      size: 3,
    });
    const dialogs = new DialogStack();
    const store = createStore();
    store.set(rootAtom, root);
    // StrictMode makes React run each effect, its cleanup and the effect again on mount. A dialog
    // whose cleanup marks it closed must therefore mark itself open again in the effect, or the
    // picked photo would be dropped.
    render(
      <StrictMode>
        <RootProvider root={root}>
          <Provider store={store}>
            <LocalizationScope language="en">
              <DialogHost dialogs={dialogs} hidden={false} />
            </LocalizationScope>
          </Provider>
        </RootProvider>
      </StrictMode>,
    );
    // Assigned inside the act callback, which the type checker cannot follow, hence the `!`.
    let answer!: Promise<unknown>;
    act(() => {
      answer = dialogs.show((close) => (
        <CreateGroupDialog
          candidates={[contact("ann"), contact("bob")]}
          me="me"
          toasts={null}
          close={close}
        />
      ));
    });
    fireEvent.change(screen.getByRole("textbox", { name: "Group name" }), { target: { value: "Hikers" } });
    fireEvent.click(screen.getByRole("checkbox", { name: "ANN" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "BOB" }));
    // The async act lets the picker's promise resolve and the state update render before Create
    // reads the photo path.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Choose group photo" }));
    });
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    // Members come in the order they were ticked.
    await expect(answer).resolves.toMatchObject({ name: "Hikers", photoPath: path, members: ["ann", "bob"] });
  });
});
