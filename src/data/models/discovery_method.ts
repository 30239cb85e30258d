/**
 * How a user or an invitation was found. Each member's value is its text form in maps, tables and
 * request bodies, so `DiscoveryMethod.qrCode` is written as "qr".
 */
export const DiscoveryMethod = {
  bluetooth: "bluetooth",
  wifi: "wifi",
  qrCode: "qr",
} as const;

export type DiscoveryMethod = (typeof DiscoveryMethod)[keyof typeof DiscoveryMethod];

const MEMBERS: ReadonlySet<unknown> = new Set(Object.values(DiscoveryMethod));

/** The member of a text form; any other value, or a non-text, gives null. */
export function discoveryMethodFromText(value: unknown): DiscoveryMethod | null {
  return MEMBERS.has(value) ? (value as DiscoveryMethod) : null;
}
