/**
 * The `notifications` port: the phone's local notifications. Android posts them on channels with
 * their own sound and importance; the web build shows them through the browser.
 */
export type NotificationImportance = "default" | "high" | "max";

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  /** A raw sound resource of the app; the platform's default sound when absent. */
  sound?: string;
  vibrationPattern?: readonly number[];
  playSound?: boolean;
  enableVibration?: boolean;
  showBadge?: boolean;
  enableLights?: boolean;
  audioUsage?: "notification" | "alarm" | "ringtone";
}

export interface NotificationDetails {
  channel: NotificationChannel;
  priority: NotificationImportance;
  /** Removed when the user taps it. */
  autoCancel: boolean;
  /** The user cannot swipe it away. */
  ongoing: boolean;
  silent?: boolean;
  showWhen?: boolean;
  fullScreenIntent: boolean;
  category?: "call" | "message";
  /** Shown in full on the lock screen. */
  visibilityPublic?: boolean;
}

export interface NotificationsInit {
  defaultIcon: string;
  /** Called with the payload of a tapped notification (undefined when it carried none). */
  onTap: (payload: string | undefined) => void;
}

export interface NotificationsPort {
  initialize(init: NotificationsInit): Promise<void>;
  /** Asks for the runtime permission; true when granted. */
  requestPermission(): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void>;
  cancel(id: number): Promise<void>;
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string | undefined;
}
