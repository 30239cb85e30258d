import { useL10n } from "../../l10n_context";
import type { LinkPrompt } from "../../providers/link_intake";

/** The question before a link's code is used: who it belongs to, and whether to go on. */
export function LinkPromptDialog({
  prompt,
  onConfirm,
  onCancel,
}: {
  prompt: LinkPrompt;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const l = useL10n();
  const qr = prompt.kind === "qr";
  return (
    <div className="q-scrim" data-testid="link-prompt">
      <div className="q-dialog" role="dialog" aria-modal="true" aria-labelledby="link-prompt-title">
        <h2 id="link-prompt-title">{qr ? l.openPairingTitle : l.inviteTitle}</h2>
        <p>{qr ? l.openPairingBody(prompt.owner) : l.inviteBody(prompt.code, prompt.owner)}</p>
        <div className="q-dialog-buttons">
          <button type="button" className="q-text-button" onClick={onCancel}>
            {l.cancel}
          </button>
          <button type="button" className="q-button" onClick={onConfirm}>
            {qr ? l.open : l.redeemCode}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The QR scanner's page, pushed over every route with a token to redeem. */
export function QrScannerPage({ token, onClose }: { token: string; onClose: () => void }) {
  const l = useL10n();
  return (
    <div className="q-page q-pushed" data-testid="qr-scanner" data-token={token}>
      <header className="q-appbar">
        <button type="button" className="q-text-button" onClick={onClose}>
          {l.close}
        </button>
        {l.pairingScannerTitle}
      </header>
      <p className="q-muted">{l.screenComingHere(l.pairingScannerTitle)}</p>
    </div>
  );
}
