import { errorText } from "../../../core/error_text";
import { getAppRoot, type Root } from "../../../platform/root";
import { ApiService } from "../server/api_service";
import { AdInteraction } from "./ad_interaction";

/** The server's ad-preference answer; null when it holds no yes or no. */
export function adsEnabledOf(reply: unknown): boolean | null {
  if (typeof reply !== "object" || reply === null) return null;
  const v = (reply as Record<string, unknown>).ads_enabled;
  return typeof v === "boolean" ? v : null;
}

/** Reports ad clicks and dismissals, and asks the server to stop or resume sponsored messages. */
export class AdService {
  constructor(private readonly root: Root) {}

  static create(root: Root): AdService {
    return new AdService(root);
  }

  static get instance(): AdService {
    return getAppRoot().get(AdService);
  }

  private get api(): ApiService {
    return this.root.get(ApiService);
  }

  async trackClick(campaignId: string, conversationId: string | null, url: string | null): Promise<void> {
    const user = this.api.userId ?? "";
    await this.trackInteraction(
      new AdInteraction(campaignId, null, user, "click", new Date(), url, conversationId),
    );
  }

  async trackDismiss(campaignId: string): Promise<void> {
    const user = this.api.userId ?? "";
    await this.trackInteraction(new AdInteraction(campaignId, null, user, "dismiss", new Date(), null, null));
  }

  /** Sends one report; a failure is logged and dropped, never raised. */
  async trackInteraction(interaction: AdInteraction): Promise<void> {
    try {
      // A report without a campaign names no ad: it would reach "/ads//interaction".
      if (interaction.campaignId === "") throw new Error("the ad has no campaign id");
      await this.api.post(`/ads/${encodeURIComponent(interaction.campaignId)}/interaction`, {
        body: interaction.toMap(),
      });
    } catch (e) {
      this.root.log(`[AdService] Error tracking interaction: ${errorText(e)}`);
    }
  }

  /**
   * Asks the server to stop (false, the default) or resume (true) sponsored messages for this
   * user; true when the server accepted it. Never raises.
   */
  async setAdPreferences(enabled = false): Promise<boolean> {
    try {
      await this.api.put("/users/me/preferences", { ads_enabled: enabled });
      return true;
    } catch (e) {
      this.root.log(`[AdService] Error updating ad preferences: ${errorText(e)}`);
      return false;
    }
  }

  /** Whether the server sends this user sponsored messages; null when it cannot be asked. */
  async getAdPreferences(): Promise<boolean | null> {
    try {
      return adsEnabledOf(await this.api.get("/users/me/preferences"));
    } catch (e) {
      this.root.log(`[AdService] Error reading ad preferences: ${errorText(e)}`);
      return null;
    }
  }
}
