/** The scanner's own failure texts, in English; the catalogue gives them in the reader's language. */
export const SELF_CODE = "You cannot add yourself via QR code";
export const NOT_NEARBY =
  "Couldn't find this user nearby. Ask them to keep Quorvane open with Bluetooth discovery on, then try again.";
export const NOT_PROVEN =
  "This code's owner could not be confirmed nearby. Ask them to show a fresh code with Bluetooth on, then try again.";
