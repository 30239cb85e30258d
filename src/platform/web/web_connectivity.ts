import type { ConnectivityKind, ConnectivityPort } from "../connectivity";

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

/**
 * The browser's view of the network: `navigator.onLine` and its online/offline events, refined by
 * `navigator.connection.type` where the WebView offers it. A browser that is online but does not
 * say over what reports `ethernet`, so the internet probe still runs.
 */
export class WebConnectivity implements ConnectivityPort {
  private get connection(): NetworkInformationLike | undefined {
    return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  private kinds(): ConnectivityKind[] {
    if (!navigator.onLine) return ["none"];
    switch (this.connection?.type) {
      case "wifi":
        return ["wifi"];
      case "cellular":
      case "wimax":
        return ["mobile"];
      case "bluetooth":
        return ["bluetooth"];
      case "none":
        return ["none"];
      case "other":
        return ["other"];
      default:
        return ["ethernet"];
    }
  }

  async check(): Promise<ConnectivityKind[]> {
    return this.kinds();
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    let last = this.kinds().join(",");
    const report = () => {
      const kinds = this.kinds();
      const key = kinds.join(",");
      if (key === last) return;
      last = key;
      listener(kinds);
    };
    window.addEventListener("online", report);
    window.addEventListener("offline", report);
    const connection = this.connection;
    connection?.addEventListener("change", report);
    return () => {
      window.removeEventListener("online", report);
      window.removeEventListener("offline", report);
      connection?.removeEventListener("change", report);
    };
  }
}
