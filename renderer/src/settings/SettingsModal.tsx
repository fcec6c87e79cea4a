/**
 * The settings dialog: tabs on the left, the selected tab on the right. It exists once for as long
 * as the frame does; while closed it draws nothing but keeps its state and running requests.
 */
import { useEffect, useState } from 'react';
import { signOutConfirmed } from '../account/sign-out.js';
import { ChangePasswordModal } from '../dialogs/ChangePasswordModal.js';
import { EditProfileModal } from '../dialogs/EditProfileModal.js';
import { FeedbackForm } from '../dialogs/FeedbackForm.js';
import { SignOutConfirmModal } from '../dialogs/SignOutConfirmModal.js';
import { ModalOverlay } from '../frame/ModalOverlay.js';
import { useNavStore } from '../stores/nav-store.js';
import { useProfileStore } from '../stores/profile-store.js';
import { AccountTab } from './AccountTab.js';
import { GeneralTab } from './GeneralTab.js';
import { NotificationsTab } from './NotificationsTab.js';
import { PlatformsTab, ReloginConfirmModal } from './PlatformsTab.js';
import { ProfileTab } from './ProfileTab.js';
import { SafetyTab } from './SafetyTab.js';
import { SETTINGS_FEEDBACK_CONTEXT, SETTINGS_TABS, isSettingsTab, type SettingsTab } from './settings-tabs.js';
import { SettingsSection } from './settings-ui.js';
import { UpdatesTab } from './UpdatesTab.js';
import { usePlatformsState } from './use-platforms-state.js';
import { useProfileSettings } from './use-profile-settings.js';
import { useProfileTab } from './use-profile-tab.js';
import { useUpdateState } from './use-update-state.js';
import './settings.css';

type AccountDialog = 'none' | 'edit-profile' | 'change-password';

export function SettingsModal() {
  const open = useNavStore((state) => state.isSettingsModalOpen);
  const initialTab = useNavStore((state) => state.settingsInitialTab);
  const isBetaTester = useProfileStore((state) => state.isBetaTester);
  const [tab, setTab] = useState<SettingsTab>('General');
  const [accountDialog, setAccountDialog] = useState<AccountDialog>('none');
  const [signOutOpen, setSignOutOpen] = useState(false);
  const [signingOut, setSigningOut] = useState(false);

  const settings = useProfileSettings();
  const updates = useUpdateState();
  const platforms = usePlatformsState();
  const profileTab = useProfileTab();
  const { loadProfileSettings } = settings;
  const { refreshTelegramStatus } = settings.telegram;
  const { loadPlatformAvailability } = platforms;
  const { loadAppVersion } = updates;
  const { openRelogin } = platforms;

  useEffect(() => {
    if (open) setTab(isSettingsTab(initialTab) ? initialTab : 'General');
  }, [open, initialTab]);

  useEffect(() => {
    if (!open) {
      // The sub-dialogs belong to the open dialog.
      setAccountDialog('none');
      setSignOutOpen(false);
      openRelogin(null);
      return;
    }
    void loadProfileSettings();
    void loadPlatformAvailability();
    void loadAppVersion();
  }, [open, loadProfileSettings, loadPlatformAvailability, loadAppVersion, openRelogin]);

  useEffect(() => {
    if (open && tab === 'Notifications') void refreshTelegramStatus();
  }, [open, tab, refreshTelegramStatus]);

  if (!open) return null;

  const close = () => useNavStore.getState().setSettingsModalOpen(false);
  const escapeIsOurs = accountDialog === 'none' && platforms.reloginFor === null && !signOutOpen;
  const confirmSignOut = async () => {
    setSigningOut(true);
    await signOutConfirmed();
    setSigningOut(false);
    setSignOutOpen(false);
  };

  return (
    <>
      <ModalOverlay ariaLabel="Settings" onClose={close} closeOnEscape={escapeIsOurs}>
        <div className="stBox" data-testid="settings-modal" data-tab={tab}>
          <nav className="stNav" role="tablist" aria-label="Settings tabs">
            <button type="button" className="stNavTitle" onClick={close} title="Close settings">
              Settings
            </button>
            {SETTINGS_TABS.map((name) => (
              <button key={name} type="button" role="tab" aria-selected={tab === name} className={tab === name ? 'stNavItem active' : 'stNavItem'} onClick={() => setTab(name)}>
                {name}
              </button>
            ))}
          </nav>
          <div className="stContent" role="tabpanel" aria-label={tab}>
            <h3 className="stContentTitle">{tab}</h3>
            {tab === 'General' ? <GeneralTab isBetaTester={isBetaTester} /> : null}
            {tab === 'Account' ? (
              <AccountTab
                isBetaTester={isBetaTester}
                onEditProfile={() => setAccountDialog('edit-profile')}
                onChangePassword={() => setAccountDialog('change-password')}
                onSignOut={() => setSignOutOpen(true)}
              />
            ) : null}
            {tab === 'Profile' ? <ProfileTab state={profileTab} /> : null}
            {tab === 'Safety' ? <SafetyTab safety={settings.safety} /> : null}
            {tab === 'Platforms' ? <PlatformsTab platforms={platforms} /> : null}
            {tab === 'Notifications' ? <NotificationsTab telegram={settings.telegram} /> : null}
            {tab === 'Feedback' ? (
              <SettingsSection title="Send Feedback">
                <div className="stCard">
                  <div className="stCardBody">
                    <strong>Help us improve Tavro</strong>
                    <span className="stMuted">Local app, agent, error, and session timeline logs are attached automatically.</span>
                    <FeedbackForm embedded context={SETTINGS_FEEDBACK_CONTEXT} />
                  </div>
                </div>
              </SettingsSection>
            ) : null}
            {tab === 'Updates' ? <UpdatesTab controls={updates} /> : null}
          </div>
        </div>
      </ModalOverlay>
      {accountDialog === 'edit-profile' ? (
        <EditProfileModal onClose={() => setAccountDialog('none')} onOpenChangePassword={() => setAccountDialog('change-password')} />
      ) : null}
      {accountDialog === 'change-password' ? <ChangePasswordModal onClose={() => setAccountDialog('none')} onBack={() => setAccountDialog('edit-profile')} /> : null}
      {platforms.reloginFor ? <ReloginConfirmModal platform={platforms.reloginFor} platforms={platforms} /> : null}
      <SignOutConfirmModal isOpen={signOutOpen} isWorking={signingOut} onCancel={() => setSignOutOpen(false)} onConfirm={() => void confirmSignOut()} />
    </>
  );
}
