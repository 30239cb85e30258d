/*
 * Asks for a yes or no before a link is acted on, and leaves the action itself to the caller's
 * `onConfirm` and `onCancel`. Dismissing the frame counts as cancelling.
 */
import { shellTexts } from "../../../l10n/shell";
import { useTexts } from "../../l10n_context";
import type { LinkPrompt } from "../../providers/link_intake";
import { Button } from "../../widgets/button";
import { DialogFrame, DialogTitle } from "../../widgets/dialogs";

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
  const l = useTexts(shellTexts);
  // Picks the title, body and confirm label together. Any kind other than "qr" gets the invite
  // wording, and only that wording is given the code as well as the owner.
  const qr = prompt.kind === "qr";
  return (
    <DialogFrame onDismiss={onCancel} testId="link-prompt">
      <DialogTitle>{qr ? l.openPairingTitle : l.inviteTitle}</DialogTitle>
      <p className="q-dialog-message">
        {qr ? l.openPairingBody(prompt.owner) : l.inviteBody(prompt.code, prompt.owner)}
      </p>
      <div className="q-dialog-buttons">
        <Button variant="text" onClick={onCancel}>
          {l.cancel}
        </Button>
        <Button variant="filled" onClick={onConfirm}>
          {qr ? l.open : l.redeemCode}
        </Button>
      </div>
    </DialogFrame>
  );
}
