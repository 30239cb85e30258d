/** The host channels of the app's Bluetooth host code, under exactly these names. */
export const BT_CHANNEL = "com.quorvane.quorvane/bt_messaging";
export const BT_EVENTS_CHANNEL = "com.quorvane.quorvane/bt_messaging_events";

/** The placeholder address Android reports when it hides the real one. */
export const HIDDEN_ADDRESS = "02:00:00:00:00:00";
