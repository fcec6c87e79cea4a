/** Changes the account's full name in the hosted backend and in the signed-in user. */
import { useState } from 'react';
import { changeAccountName } from '../account/account-changes.js';
import { CloseIcon } from '../frame/icons.js';
import { LAYER } from '../frame/layers.js';
import { ModalOverlay } from '../frame/ModalOverlay.js';
import { Spinner } from './spinner.js';
import { useDelayedClose } from './use-delayed-close.js';
import { useAuthStore } from '../stores/auth-store.js';
import { AccountMessage } from './account-message.js';

/**
 * Keeps the name being typed as a draft apart from the auth store and writes it out only on Save.
 * A save trims the draft, passes it to changeAccountName and shows the message that comes back,
 * for success and failure alike. Only a successful outcome starts the delayed close, so its
 * message stays on view for this long (one second) before onClose runs.
 */
export const NAME_CLOSE_DELAY_MS = 1000;

export interface EditProfileModalProps {
  onClose(): void;
  onOpenChangePassword(): void;
}

export function EditProfileModal({ onClose, onOpenChangePassword }: EditProfileModalProps) {
  const storedName = useAuthStore((state) => state.name);
  // Read once at mount, so a later change of the stored name does not overwrite what is being
  // typed; a missing name starts as an empty field.
  const [name, setName] = useState(() => useAuthStore.getState().name ?? '');
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState('');
  const closeLater = useDelayedClose(onClose);

  const save = async () => {
    const trimmed = name.trim();
    // With "Sara" stored, both " Sara " and a blank field close the dialog without a request.
    if (trimmed === '' || trimmed === storedName) {
      onClose();
      return;
    }
    setSaving(true);
    setMessage('');
    const outcome = await changeAccountName(trimmed);
    setMessage(outcome.message);
    // After a refusal the field and buttons work again and the dialog stays open for another try.
    setSaving(false);
    if (outcome.ok) closeLater(NAME_CLOSE_DELAY_MS);
  };

  return (
    <ModalOverlay ariaLabel="Edit Profile" zIndex={LAYER.accountDialog} onClose={onClose}>
      <div className="dialogCard" data-testid="edit-profile-dialog">
        <div className="acHeader">
          <h2 className="dialogTitle">Edit Profile</h2>
          <button type="button" className="iconButton" aria-label="Close" onClick={onClose}>
            <CloseIcon size={16} />
          </button>
        </div>
        <label className="acField">
          Full Name
          <input className="dlgInput" type="text" placeholder="Your name" value={name} disabled={saving} onChange={(event) => setName(event.target.value)} dir="auto" />
        </label>
        <button
          type="button"
          className="textLink"
          onClick={() => {
            // Leaves without saving the draft, and asks for the close before the password dialog.
            onClose();
            onOpenChangePassword();
          }}
        >
          Change Password...
        </button>
        <AccountMessage message={message} />
        <div className="dialogButtons">
          <button type="button" className="button buttonSecondary" disabled={saving} onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="button buttonPrimary" disabled={saving} onClick={() => void save()} aria-label="Save Changes">
            {saving ? <Spinner /> : 'Save Changes'}
          </button>
        </div>
      </div>
    </ModalOverlay>
  );
}
