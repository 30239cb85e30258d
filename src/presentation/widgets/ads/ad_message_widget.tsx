/*
 * Draws a sponsored message as a card and handles the taps on it. The message's type is reduced to
 * a card kind, and that kind decides the picture, the buttons, the body text and the wording of
 * the info dialog. Taps go to the ad service without being awaited, and only with a user id;
 * toasts and dialogs come from the shared hosts. Turning ads off starts in the dialog but runs
 * after it has closed, and then refreshes the sponsored messages.
 */
import * as Dialog from "@radix-ui/react-dialog";
import { useAtomValue, useSetAtom } from "jotai";
import { type ReactNode, useState } from "react";
import { type AdCardKind, type AdMessage, adCardKind } from "../../../data/services/ads/ad_message";
import { adsTexts } from "../../../l10n/ads";
import { useTexts } from "../../l10n_context";
import { useRoot } from "../../root_context";
import { AnimatedTapButton } from "../animated_tap_button";
import { useDialogs } from "../dialogs";
import { AppToast, toastOverlayProvider } from "../toast_controller";
import styles from "./ad_cards.module.css";
import { AdUnitsIcon, ImageOffIcon, InfoOutlineIcon, PlayIcon, VideoOffIcon } from "./ad_icons";
import { adServiceProvider, sponsoredMessagesProvider } from "./ad_providers";

/**
 * In milliseconds. The toasts about turning ads off pass no duration and take the default.
 */
export const AD_DISMISSED_TOAST_MS = 2_000;

export interface AdMessageWidgetProps {
  readonly message: AdMessage;
  /** The signed-in user's id as the chat had it; without one nothing is reported. */
  readonly currentUserId: string | null;
}

/** A sponsored message drawn as its card: link, image, video or rich. */
export function AdMessageWidget({ message, currentUserId }: AdMessageWidgetProps) {
  // Types without a card of their own still get a kind: "banner", for instance, is drawn as a link
  // card.
  const kind = adCardKind(message.content.type);
  // An empty id is turned into null, so it counts as no user.
  return <AdCard kind={kind} message={message} currentUserId={currentUserId || null} />;
}

/**
 * How each kind treats its picture: the frame's class, whether a tap on it counts as the call to
 * action, and what stands in when the image fails to load. The link card's fallback draws nothing.
 */
const PICTURE: Record<AdCardKind, { className: string; tappable: boolean; fallback: () => ReactNode }> = {
  link: { className: styles.pictureLink!, tappable: false, fallback: () => null },
  image: { className: styles.pictureTall!, tappable: true, fallback: () => <ImageOffIcon /> },
  video: { className: styles.pictureTall!, tappable: true, fallback: () => <VideoOffIcon /> },
  rich: { className: styles.pictureRich!, tappable: false, fallback: () => <AdUnitsIcon /> },
};

function AdCard({ kind, message, currentUserId }: { kind: AdCardKind } & AdMessageWidgetProps) {
  const t = useTexts(adsTexts);
  const root = useRoot();
  const ads = useAtomValue(adServiceProvider);
  const toasts = useAtomValue(toastOverlayProvider);
  const dialogs = useDialogs();
  const refreshSponsored = useSetAtom(sponsoredMessagesProvider);
  const { content } = message;
  // A missing picture may come as null or as an empty string; both leave the picture area out.
  const hasPicture = content.mediaUrl !== null && content.mediaUrl !== "";
  // Only a link card can lose its button, when it has no target. An image card with an empty
  // clickUrl still shows one.
  const showCta = kind !== "link" || content.clickUrl !== "";
  // The video card leaves the body out even when the ad has one.
  const showBody = kind !== "video" && content.body !== "";

  // Shared by the button and the tappable pictures, so both report alike. The log line does not
  // depend on a user.
  const callToAction = () => {
    if (currentUserId) void ads.trackClick(message.campaignId, message.conversationId, content.clickUrl);
    if (kind === "link") root.log(`[Ad] CTA tapped: ${content.clickUrl}`);
  };
  // The toast appears with or without a user, and the card stays where it is.
  const dismiss = () => {
    if (currentUserId) void ads.trackDismiss(message.campaignId);
    AppToast.show(toasts, t.adDismissed, { durationMs: AD_DISMISSED_TOAST_MS });
  };
  const turnOff = async () => {
    // The promise that ads are off is made only once the server took it.
    const ok = await ads.setAdPreferences(false);
    // Runs after a refusal too, so the list is fetched anew whatever the answer was.
    refreshSponsored();
    AppToast.show(toasts, ok ? t.adsDisabled : t.adsNotDisabled);
  };
  // The dialog closes with an answer instead of acting itself: "off" from the danger button,
  // nothing from Got it.
  const openInfo = () => {
    const canTurnOff = kind === "link";
    const title = t.sponsoredMessage;
    void dialogs
      .show<"off">(
        (close) => (
          <div>
            <Dialog.Title className={`q-dialog-title ${styles.infoTitle}`}>
              <span className={styles.infoIcon}>
                <InfoOutlineIcon size={22} />
              </span>
              <span>{title}</span>
            </Dialog.Title>
            <Dialog.Description asChild>
              <div className="q-dialog-message">
                {kind === "link" ? (
                  <>
                    <p className={styles.paragraph}>{t.linkInfo}</p>
                    <p className={styles.paragraph}>{t.linkOptOut}</p>
                  </>
                ) : (
                  <p className={styles.paragraph}>
                    {kind === "image" ? t.imageInfo : kind === "video" ? t.videoInfo : t.richInfo}
                  </p>
                )}
              </div>
            </Dialog.Description>
            <div className="q-dialog-buttons">
              {canTurnOff && (
                <AnimatedTapButton>
                  <button type="button" className="q-btn q-btn-danger" onClick={() => close("off")}>
                    {t.turnOffAds}
                  </button>
                </AnimatedTapButton>
              )}
              <AnimatedTapButton>
                <button type="button" className="q-btn q-btn-filled" onClick={() => close()}>
                  {t.gotIt}
                </button>
              </AnimatedTapButton>
            </div>
          </div>
        ),
        { label: title },
      )
      .then((answer) => {
        // By now the dialog is closed, so the outcome can only be told by a toast.
        if (answer === "off") void turnOff();
      });
  };

  return (
    <article
      className={kind === "rich" ? `${styles.card} ${styles.cardRaised}` : styles.card}
      aria-label={`${t.sponsored}: ${content.headline}`}
      data-ad-card={kind}
    >
      {hasPicture && (
        <Picture
          url={content.mediaUrl!}
          spec={PICTURE[kind]}
          onTap={PICTURE[kind].tappable ? callToAction : null}
          label={`${content.ctaLabel}: ${content.headline}`}
          play={kind === "video"}
        />
      )}
      <div className={styles.text}>
        <span className={styles.sponsored}>{t.sponsored}</span>
        {content.headline !== "" && <h3 className={styles.headline}>{content.headline}</h3>}
        {showBody && (
          <p className={kind === "rich" ? `${styles.body} ${styles.bodyRich}` : styles.body}>
            {content.body}
          </p>
        )}
        {showCta && (
          <div className={styles.actions}>
            {kind === "rich" && (
              <AnimatedTapButton>
                <button type="button" className={styles.dismiss} onClick={dismiss}>
                  {t.dismiss}
                </button>
              </AnimatedTapButton>
            )}
            {showCta && (
              <AnimatedTapButton>
                <button type="button" className={styles.cta} onClick={callToAction}>
                  {content.ctaLabel}
                </button>
              </AnimatedTapButton>
            )}
          </div>
        )}
      </div>
      <AdDisclosureBadge onTap={openInfo} />
    </article>
  );
}

function Picture({
  url,
  spec,
  onTap,
  label,
  play,
}: {
  url: string;
  spec: (typeof PICTURE)[AdCardKind];
  /**
   * Null draws the picture without a button around it.
   */
  onTap: (() => void) | null;
  /**
   * Names the button, since the image's alt is empty; without onTap it is not used.
   */
  label: string;
  play: boolean;
}) {
  const [failed, setFailed] = useState(false);
  // The fallback is called once just to see whether it gives anything: the link card's null keeps
  // the plain class, while an icon adds the fallback styling.
  const inner = failed ? (
    <span className={spec.fallback() ? `${spec.className} ${styles.fallback}` : spec.className}>
      {spec.fallback()}
    </span>
  ) : (
    <img className={spec.className} src={url} alt="" onError={() => setFailed(true)} />
  );
  return (
    <div className={styles.pictureArea}>
      {onTap ? (
        <button type="button" className={styles.pictureButton} aria-label={label} onClick={onTap}>
          {inner}
        </button>
      ) : (
        inner
      )}
      {play && (
        <span className={styles.playMark} aria-hidden>
          <PlayIcon />
        </span>
      )}
    </div>
  );
}

/** The small amber "Ad" mark in a card's corner; a tap explains the ad. */
export function AdDisclosureBadge({ onTap }: { onTap: () => void }) {
  // The face shows only the short mark, so aria-label gives screen readers the button's purpose.
  const t = useTexts(adsTexts);
  return (
    <button type="button" className={styles.badge} aria-label={t.aboutThisAd} onClick={onTap}>
      <span className={styles.badgeFace}>
        <InfoOutlineIcon size={12} />
        <span>{t.adBadge}</span>
      </span>
    </button>
  );
}
