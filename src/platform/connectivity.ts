/** The network kinds a platform reports; several may be up at once. */
export type ConnectivityKind = "wifi" | "mobile" | "ethernet" | "bluetooth" | "vpn" | "other" | "none";

export const CONNECTIVITY_KINDS: readonly ConnectivityKind[] = [
  "wifi",
  "mobile",
  "ethernet",
  "bluetooth",
  "vpn",
  "other",
  "none",
];

/** The `connectivity` port: the kinds of network now up, and reports when they change. */
export interface ConnectivityPort {
  /** The kinds up now; rejects when the platform cannot tell. */
  check(): Promise<ConnectivityKind[]>;
  /** Calls `listener` with every changed list of kinds; returns the removal. Throws when unavailable. */
  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void;
}
