import type { ComponentType, ReactNode } from "react";
import { IncomingCallListener } from "./screens/call/incoming_call_screen";
import { AppOpenAdGate } from "./widgets/ads/app_open_ad_gate";
import { NotificationListenerWidget } from "./widgets/notification_listener";

/**
 * The listeners wrapped round every page, outermost first: the app-wide notification listener,
 * then the incoming-call listener inside it, then the app-open ad's gate. Each feature adds its
 * component here when it lands.
 */
const APP_LISTENERS: readonly ComponentType<{ children: ReactNode }>[] = [
  NotificationListenerWidget,
  IncomingCallListener,
  AppOpenAdGate,
];

export function AppListeners({ children }: { children: ReactNode }) {
  return APP_LISTENERS.reduceRight<ReactNode>(
    (inner, Listener) => <Listener key={Listener.displayName ?? Listener.name}>{inner}</Listener>,
    children,
  );
}
