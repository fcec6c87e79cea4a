/** The dialogs that stop a start with an unusable profile and that guard the switch to Full Auto. */
import { useState } from 'react';
import { ModalOverlay } from '../../frame/ModalOverlay.js';
import '../../dialogs/dialogs.css';

/**
 * Two modals that decide nothing themselves: each reports the user's choice through callbacks and
 * leaves closing to its owner. The profile one holds no state and offers a way to the profile or
 * out. The Full Auto one keeps the typed text and enables its confirm button only while that text
 * matches the phrase. The label, the placeholder and the comparison all read this constant, so
 * changing it here keeps them in step.
 */
export const FULL_AUTO_PHRASE = 'I AGREE';

export interface ProfileReviewModalProps {
  /**
   * An empty string is replaced by a general request to review the profile.
   */
  message: string;
  onClose(): void;
  /**
   * Called alone, without `onClose`, so an owner that wants the dialog gone must close it here
   * too.
   */
  onOpenProfile(): void;
}

export function ProfileReviewModal({ message, onClose, onOpenProfile }: ProfileReviewModalProps) {
  return (
    <ModalOverlay ariaLabel="Profile review needed" className="dialogCard dashDialog" onClose={onClose}>
      <span className="warningIcon" aria-hidden="true">
        ⚠
      </span>
      <h2>Profile review needed</h2>
      <p data-testid="profile-review-message">{message || 'Review your freelancer profile before starting a session.'}</p>
      <p className="hint">Tavro uses your profile to decide which jobs are safe to apply for, how to price proposals, and what work to avoid.</p>
      <div className="dialogButtons">
        <button className="button buttonSecondary buttonSmall" type="button" onClick={onClose}>
          Not now
        </button>
        <button type="button" className="button buttonPrimary buttonSmall" onClick={onOpenProfile}>
          Open Profile
        </button>
      </div>
    </ModalOverlay>
  );
}

export interface FullAutoConfirmModalProps {
  /**
   * Reached only through the confirm button, and only while the phrase matches.
   */
  onConfirm(): void;
  /**
   * Shared by the overlay's `onClose` and the "Keep Review Mode" button, so both count as
   * declining.
   */
  onCancel(): void;
}

export function FullAutoConfirmModal({ onConfirm, onCancel }: FullAutoConfirmModalProps) {
  // Starts empty on each mount, so an owner that unmounts the dialog between uses makes the user
  // type the phrase again.
  const [typed, setTyped] = useState('');
  // Outer spaces are forgiven but case and inner spacing are not: " I AGREE " passes, "i agree"
  // does not. It is computed on each render, so editing the text afterwards disables the button
  // again.
  const agreed = typed.trim() === FULL_AUTO_PHRASE;
  return (
    <ModalOverlay ariaLabel="Enable Full Auto?" className="dialogCard dashDialog dashDialogWide" onClose={onCancel}>
      <span className="warningIcon" aria-hidden="true">
        ⚠
      </span>
      <h2>Enable Full Auto?</h2>
      <p>
        Full Auto allows Tavro to write and submit proposals without asking for approval before each submission. This can save time, but it also means an
        incorrect profile, weak instruction, platform change, or automation mistake may send a proposal before you review it.
      </p>
      <p>
        By enabling Full Auto, you accept responsibility for your account settings, platform compliance, submitted proposals, budgets, and any outcomes caused
        by unattended automation. Review Mode is the safer default and keeps you in control of every submission.
      </p>
      <label>
        Type <strong>{FULL_AUTO_PHRASE}</strong> to continue
        <input
          className="dlgInput"
          autoFocus
          placeholder={FULL_AUTO_PHRASE}
          autoComplete="off"
          spellCheck={false}
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
        />
      </label>
      <p className="hint">This confirmation is required every time you switch from Review Mode to Full Auto.</p>
      <div className="dialogButtons">
        <button className="button buttonSecondary buttonSmall" type="button" onClick={onCancel}>
          Keep Review Mode
        </button>
        <button type="button" className="button buttonPrimary buttonSmall" disabled={!agreed} onClick={() => agreed && onConfirm()}>
          Switch to Full Auto
        </button>
      </div>
    </ModalOverlay>
  );
}
