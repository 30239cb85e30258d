/*
 * Holds the route that direct internet sends and subscriptions go through: one that refuses
 * everything until `create` puts the adapter's in its place.
 */
import type { Root } from "../../../platform/root";
import { directInternetRoute } from "../p2p/direct_internet_adapter";
import type { DirectInternetRoute } from "./direct_internet_types";

export type { DirectFile, DirectInternetMessage, DirectInternetRoute } from "./direct_internet_types";

const NO_ROUTE: DirectInternetRoute = {
  isConnected: () => false,
  sendDirectEncrypted: async () => false,
  connectToPeer: async () => false,
  sendFileDirect: async () => false,
  // Nothing is subscribed, yet the caller still gets an unsubscribe function it can call.
  listen: () => () => undefined,
};

/** The phone's plug for the direct internet link; a test may put another route in. */
export class DirectInternetLink {
  route: DirectInternetRoute = NO_ROUTE;

  static create(root: Root): DirectInternetLink {
    const link = new DirectInternetLink();
    link.route = directInternetRoute(root);
    return link;
  }
}
