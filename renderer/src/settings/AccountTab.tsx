/** The Account tab: name and e-mail, and the doors to the name, password and sign-out dialogs. */
import { useAuthStore } from '../stores/auth-store.js';
import { SettingsCard, SettingsRow, SettingsSection } from './settings-ui.js';

export interface AccountTabProps {
  isBetaTester: boolean;
  onEditProfile(): void;
  onChangePassword(): void;
  onSignOut(): void;
}

export function AccountTab({ isBetaTester, onEditProfile, onChangePassword, onSignOut }: AccountTabProps) {
  const name = useAuthStore((state) => state.name);
  const email = useAuthStore((state) => state.email);
  return (
    <>
      <SettingsSection title="Profile Information">
        <SettingsCard>
          <SettingsRow label="Full Name" note={<span dir="auto">{name || 'User'}</span>}>
            <button type="button" className="button buttonSecondary buttonSmall" onClick={onEditProfile}>
              Edit
            </button>
          </SettingsRow>
          <SettingsRow label="Email Address" note={<span dir="auto">{email}</span>} />
          {isBetaTester ? <SettingsRow label="Beta Tester Account" note="Early supporter access, priority experiments, and future beta benefits." /> : null}
        </SettingsCard>
      </SettingsSection>
      <SettingsSection title="Security & Credentials">
        <SettingsCard>
          <SettingsRow label="Password" note="Update your password to keep your account secure.">
            <button type="button" className="button buttonSecondary buttonSmall" onClick={onChangePassword}>
              Change
            </button>
          </SettingsRow>
          <SettingsRow label="Sign Out" danger note="Log out of this device securely.">
            <button type="button" className="button buttonDanger buttonSmall" onClick={onSignOut}>
              Log out
            </button>
          </SettingsRow>
        </SettingsCard>
      </SettingsSection>
    </>
  );
}
