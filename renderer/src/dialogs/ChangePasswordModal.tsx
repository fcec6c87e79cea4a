/** Proves the current password again and sets a new one. */
import { useState } from 'react';
import { changeAccountPassword } from '../account/account-changes.js';
import { CloseIcon } from '../frame/icons.js';
import { LAYER } from '../frame/layers.js';
import { ModalOverlay } from '../frame/ModalOverlay.js';
import { Spinner } from './spinner.js';
import { useDelayedClose } from './use-delayed-close.js';
import { AccountMessage } from './account-message.js';

export const PASSWORD_CLOSE_DELAY_MS = 1500;

export interface ChangePasswordModalProps {
  onClose(): void;
  onBack(): void;
}

export function ChangePasswordModal({ onClose, onBack }: ChangePasswordModalProps) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const closeLater = useDelayedClose(onClose);

  const submit = async () => {
    if (busy) return;
    setBusy(true);
    setMessage('');
    const outcome = await changeAccountPassword({ current, next, confirm });
    setMessage(outcome.message);
    setBusy(false);
    if (outcome.ok) closeLater(PASSWORD_CLOSE_DELAY_MS);
  };

  const field = (label: string, placeholder: string, value: string, set: (v: string) => void, submitOnEnter = false) => (
    <label className="acField">
      {label}
      <input
        className="dlgInput"
        type="password"
        placeholder={placeholder}
        value={value}
        disabled={busy}
        autoComplete={label === 'Current Password' ? 'current-password' : 'new-password'}
        onChange={(event) => set(event.target.value)}
        onKeyDown={(event) => {
          if (submitOnEnter && event.key === 'Enter') void submit();
        }}
      />
    </label>
  );

  return (
    <ModalOverlay ariaLabel="Change Password" zIndex={LAYER.accountDialog} onClose={onClose}>
      <div className="dialogCard" data-testid="change-password-dialog">
        <div className="acHeader">
          <h2 className="dialogTitle">Change Password</h2>
          <button type="button" className="iconButton" aria-label="Close" onClick={onClose}>
            <CloseIcon size={16} />
          </button>
        </div>
        {field('Current Password', 'Current password', current, setCurrent)}
        {field('New Password', 'New password', next, setNext)}
        {field('Confirm New Password', 'Confirm new password', confirm, setConfirm, true)}
        <AccountMessage message={message} />
        <div className="dialogButtons">
          <button type="button" className="button buttonSecondary" disabled={busy} onClick={onBack}>
            Back
          </button>
          <button type="button" className="button buttonPrimary" disabled={busy} onClick={() => void submit()} aria-label="Update Password">
            {busy ? <Spinner /> : 'Update Password'}
          </button>
        </div>
      </div>
    </ModalOverlay>
  );
}
