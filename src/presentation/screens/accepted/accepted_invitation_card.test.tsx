// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { AcceptedInvitation } from "../../../data/models/accepted_invitation";
import { UserProfile } from "../../../data/models/user_profile";
import { BluetoothMessagingService } from "../../../data/services/bluetooth/bluetooth_messaging_service";
import { BluetoothService } from "../../../data/services/bluetooth/bluetooth_service";
import { ConnectivityService } from "../../../data/services/server/connectivity_service";
import { LocalizationScope } from "../../l10n_context";
import { PageStack, PageStackScope } from "../../navigation/page_stack";
import { rootAtom } from "../../providers/root_atom";
import { RootProvider } from "../../root_context";
import { AcceptedInvitationCard } from "./accepted_invitation_card";

const newPhone = withPhones();

// The spies sit on service objects, so they are restored once the card is unmounted.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("an accepted contact's card offline", () => {
  it("dials the contact's proven device once, though the development build mounted it twice", async () => {
    const root = newPhone();
    const address = "AA:BB:CC:DD:EE:01";
    // `isOnline` is read as a property, so its getter is what gets replaced. With the next stubs
    // the card sees no network, a known address, no open link and a binding to "ann", its own
    // contact: the one case in which it dials.
    vi.spyOn(root.get(ConnectivityService), "isOnline", "get").mockReturnValue(false);
    vi.spyOn(root.get(BluetoothService), "getBtAddress").mockReturnValue(address);
    const messaging = root.get(BluetoothMessagingService);
    vi.spyOn(messaging, "isConnected").mockReturnValue(false);
    vi.spyOn(messaging, "peerUidForAddress").mockReturnValue("ann");
    // Resolving to false ends the attempt after the dial, with no avatar lookup following it.
    const dial = vi.spyOn(messaging, "connectToDevice").mockResolvedValue(false);
    const store = createStore();
    // The root is given twice: jotai atoms read it from the store, while `useRoot` reads it from
    // the React context.
    store.set(rootAtom, root);
    render(
      <RootProvider root={root}>
        <Provider store={store}>
          <PageStackScope stack={new PageStack()}>
            <LocalizationScope language="en">
              <AcceptedInvitationCard
                acceptedInvitation={
                  new AcceptedInvitation({
                    id: "inv-ann",
                    fromUserId: "ann",
                    toUserId: "",
                    fromUserProfile: new UserProfile({ uid: "ann", displayName: "Ann" }),
                  })
                }
                onTap={() => {}}
                unreadCount={0}
                onViewProfile={() => {}}
              />
            </LocalizationScope>
          </PageStackScope>
        </Provider>
      </RootProvider>,
    );
    // The dial is queued as a microtask from an effect, so it may not have happened when `render`
    // returns.
    await vi.waitFor(() => expect(dial).toHaveBeenCalled());
    // A timer runs after the queued microtasks, so a second dial would be recorded by now.
    await new Promise((r) => setTimeout(r, 0));
    // Comparing the whole call list checks the count and the argument together.
    expect(dial.mock.calls).toEqual([[address]]);
  });
});
