import type { BackendContext } from "../routing";
import { adRoutes } from "./ads";
import { analyticsRoutes } from "./analytics";
import { apiSwitchRoutes } from "./api_switch";
import { authRoutes } from "./auth";
import { bluetoothAirRoutes } from "./bluetooth_air";
import { bodyLimitRoutes } from "./body_limit";
import { chatActionRoutes } from "./chat_actions";
import { contactRoutes } from "./contacts";
import { conversationsRoutes } from "./conversations";
import { corsRoutes } from "./cors";
import { faultRoutes } from "./faults";
import { groupMemberRoutes } from "./group_members";
import { hostedAuthRoutes } from "./hosted_auth";
import { invitationRoutes } from "./invitations";
import { inviteCodeRoutes } from "./invite_codes";
import { linkPreviewRoutes } from "./link_preview";
import { mailboxRoutes } from "./mailbox";
import { p2pRoutes } from "./p2p";
import { qrRoutes } from "./qr";
import { realtimeRoutes } from "./realtime";
import { referralRoutes } from "./referrals";
import { serverInfoRoutes } from "./server_info";
import { sessionRoutes } from "./session";
import { trumpetRoutes } from "./trumpet";
import { uploadRoutes } from "./uploads";
import { usernameRoutes } from "./usernames";
import { usersRoutes } from "./users";
import { webPushRoutes } from "./web_push";

/** Each feature's routes register themselves here, in this order. */
export const routeModules: ((ctx: BackendContext) => void)[] = [
  // Before everything: with the API switched off no route of the server answers.
  apiSwitchRoutes,
  // First, so that tests can script a failure of any route listed after it.
  faultRoutes,
  // Before every REST route, so the browser build on another loopback port may call them.
  corsRoutes,
  bodyLimitRoutes,
  realtimeRoutes,
  contactRoutes,
  // Before the chats: it follows each message posted to one.
  adRoutes,
  conversationsRoutes,
  chatActionRoutes,
  groupMemberRoutes,
  invitationRoutes,
  hostedAuthRoutes,
  mailboxRoutes,
  authRoutes,
  usernameRoutes,
  usersRoutes,
  sessionRoutes,
  serverInfoRoutes,
  uploadRoutes,
  trumpetRoutes,
  analyticsRoutes,
  webPushRoutes,
  bluetoothAirRoutes,
  qrRoutes,
  referralRoutes,
  inviteCodeRoutes,
  p2pRoutes,
  linkPreviewRoutes,
];
