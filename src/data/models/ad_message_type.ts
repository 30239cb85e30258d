/**
 * The kinds of sponsored in-chat message, in declaration order. A message carries one; maps and
 * the `adType` column hold the bare member name.
 */
export const AdMessageType = {
  link: "link",
  image: "image",
  video: "video",
  rich: "rich",
} as const;

export type AdMessageType = (typeof AdMessageType)[keyof typeof AdMessageType];

export const AD_MESSAGE_TYPES: readonly AdMessageType[] = Object.values(AdMessageType);

const MEMBERS: ReadonlySet<unknown> = new Set(AD_MESSAGE_TYPES);

/** The member named by a stored or received value; absent gives null, a name of no member `link`. */
export function adMessageTypeFromName(value: unknown): AdMessageType | null {
  if (value === undefined || value === null) return null;
  return MEMBERS.has(value) ? (value as AdMessageType) : AdMessageType.link;
}
