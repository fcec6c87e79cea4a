/** Asks before the device is signed out and its local state cleared; the opener runs the sign-out. */
import { CloseIcon, WarningIcon } from '../frame/icons.js';
import { LAYER } from '../frame/layers.js';
import { ModalOverlay } from '../frame/ModalOverlay.js';

/**
 * Shows the sign-out question while isOpen is set and reports the answer through onCancel or
 * onConfirm. It holds no state, so neither answer hides it by itself: the opener has to clear
 * isOpen. While isWorking is set, the opener's sign-out is taken to be running and the dialog
 * accepts no answer.
 */
export interface SignOutConfirmModalProps {
  isOpen: boolean;
  isWorking?: boolean;
  onCancel(): void;
  onConfirm(): void;
}

export function SignOutConfirmModal({ isOpen, isWorking = false, onCancel, onConfirm }: SignOutConfirmModalProps) {
  if (!isOpen) return null;
  // The buttons are blocked by their disabled attribute, but the overlay has none, so it loses its
  // close handler instead. Otherwise a dismissal through the overlay could report a cancel in the
  // middle of a sign-out.
  const cancel = isWorking ? undefined : onCancel;
  return (
    <ModalOverlay ariaLabel="Confirm sign out" zIndex={LAYER.signOutConfirm} onClose={cancel}>
      <div className="dialogCard signOutCard" data-testid="sign-out-confirm">
        <button type="button" className="iconButton dialogClose" aria-label="Cancel sign out" disabled={isWorking} onClick={onCancel}>
          <CloseIcon size={16} />
        </button>
        <div className="dialogIcon dialogIconDanger">
          <WarningIcon size={24} />
        </div>
        <h2 className="dialogTitle">Log out of this device?</h2>
        <p className="dialogText">Tavro will clear local app state, pending queues, draft recovery files, and saved platform sessions from this machine.</p>
        <p className="dialogNote">
          Your Tavro profile, Telegram link and reports stay saved in the cloud. You will need to sign in to Mostaql again before running a new session.
        </p>
        <div className="dialogButtons">
          <button type="button" className="button buttonSecondary" disabled={isWorking} onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="button buttonDanger" disabled={isWorking} onClick={onConfirm}>
            {isWorking ? 'Signing out...' : 'Log out and clear'}
          </button>
        </div>
      </div>
    </ModalOverlay>
  );
}
