import { adMessageFromMessage } from "../../../data/services/ads/ad_message";
import { AdMessageWidget } from "../../widgets/ads/ad_message_widget";
import { chatSlots } from "./chat_screen";

// The feed draws each sponsored message as its card, by the feed's card rule.
chatSlots.adCard = (message, currentUserId) => (
  <AdMessageWidget message={adMessageFromMessage(message)} currentUserId={currentUserId || null} />
);
