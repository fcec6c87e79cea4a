/** The Updates tab: the app's version, the update status and the one action that fits it. */
import { bridgeMethod } from '../bridge/bridge.js';
import { Spinner } from '../dialogs/spinner.js';
import { openExternalLink } from '../frame/external-links.js';
import { RefreshIcon } from '../frame/icons.js';
import { DOWNLOAD_PAGE_URL } from '../site-links.js';
import { SettingsCard, SettingsRow, SettingsSection } from './settings-ui.js';
import { formatLastChecked, updateBarPercent, updateDetail, updateHeadline } from './update-status.js';
import type { UpdateControls } from './use-update-state.js';

function installUpdate(): void {
  const install = bridgeMethod('installUpdate');
  if (!install) return;
  void Promise.resolve()
    .then(() => install())
    .catch(() => undefined);
}

export function UpdatesTab({ controls }: { controls: UpdateControls }) {
  const { update } = controls;
  const busy = update.status === 'checking' || update.status === 'downloading';
  const bar = updateBarPercent(update);
  let action;
  if (update.status === 'ready') {
    action = (
      <button type="button" className="button buttonPrimary" onClick={installUpdate}>
        Restart to update
      </button>
    );
  } else if (update.manualDownload !== null && update.status === 'available') {
    action = (
      <button type="button" className="button buttonPrimary" onClick={() => openExternalLink(DOWNLOAD_PAGE_URL)}>
        Download installer
      </button>
    );
  } else {
    action = (
      <button type="button" className="button buttonSecondary" disabled={busy} onClick={() => void controls.checkForUpdatesNow()}>
        {update.status === 'checking' ? (
          <>
            <Spinner dark />
            Checking...
          </>
        ) : (
          'Check for updates'
        )}
      </button>
    );
  }
  return (
    <>
      <SettingsSection title="App Version">
        <SettingsCard>
          <SettingsRow label="Current version" note={update.appVersion ? `Tavro ${update.appVersion}` : 'Version unavailable'}>
            <span className="stBadge" data-testid="app-version-label">
              {update.appVersion || 'Unknown'}
            </span>
          </SettingsRow>
        </SettingsCard>
      </SettingsSection>
      <SettingsSection title="Update Status">
        <SettingsCard testId="update-status-card">
          <div className="stCardBody">
            <div className="stUpdateHead">
              <RefreshIcon size={20} className={busy ? 'spin' : undefined} data-testid="update-status-icon" />
              <div>
                <div className="stRowLabel" data-testid="update-headline">
                  {updateHeadline(update.status)}
                </div>
                <div className="stRowNote" data-testid="update-detail">
                  {updateDetail(update)}
                </div>
              </div>
            </div>
            {bar !== null ? (
              <div className="stProgress">
                <div className="stProgressFill" data-testid="update-bar" style={{ width: `${bar}%` }} />
              </div>
            ) : null}
          </div>
          <div className="stRow">
            <span className="stMuted" data-testid="update-last-checked">
              Last checked: {formatLastChecked(update.lastCheckedAt)}
            </span>
            {action}
          </div>
        </SettingsCard>
      </SettingsSection>
    </>
  );
}
