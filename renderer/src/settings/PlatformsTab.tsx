/** The Platforms tab: each marketplace's connection with its login, the pause switch, and the request form. */
import { Spinner } from '../dialogs/spinner.js';
import { ModalOverlay } from '../frame/ModalOverlay.js';
import { getPlatformConfig, SETTINGS_PLATFORM_IDS, type PlatformId } from '../stores/platform-catalog.js';
import { SettingsSection } from './settings-ui.js';
import { isPaused, type PlatformsState } from './use-platforms-state.js';

export const PAUSED_ROW_TEXT = 'Temporarily paused by Tavro';

export function SettingsPlatformRow({ id, platforms }: { id: PlatformId; platforms: PlatformsState }) {
  const entry = getPlatformConfig(id)!;
  const connected = platforms.connected.has(id);
  const comingSoon = entry.comingSoon === true;
  const paused = isPaused(platforms.availability, id);
  const loggingIn = platforms.loginInProgress === id;
  let status = 'Not connected';
  if (paused) status = platforms.availability[id]?.disabledReason || PAUSED_ROW_TEXT;
  else if (comingSoon) status = 'Not available right now';
  else if (connected) status = 'Connected';
  return (
    <div className="stRow" data-testid={`platform-row-${id}`}>
      <div className="stRowText">
        <div className="stRowLabel">
          <span dir="auto">{entry.displayName}</span>
          {comingSoon ? <span className="stBadge">Coming Soon</span> : null}
        </div>
        <div className="stRowNote" data-testid="platform-status" dir="auto">
          {status}
        </div>
      </div>
      <div className="stRowSide">
        {connected ? <span className="stActive">Active</span> : null}
        <button
          type="button"
          className="button buttonSecondary buttonSmall"
          disabled={loggingIn || comingSoon || paused}
          onClick={() => (connected ? platforms.openRelogin(id) : void platforms.connectPlatform(id, false))}
        >
          {loggingIn ? <Spinner dark /> : null}
          {connected ? 'Re-login' : 'Connect'}
        </button>
      </div>
    </div>
  );
}

export function ReloginConfirmModal({ platform, platforms }: { platform: PlatformId; platforms: PlatformsState }) {
  const name = getPlatformConfig(platform)?.displayName ?? 'this platform';
  const loggingIn = platforms.loginInProgress === platform;
  const title = `Reset ${name} login?`;
  return (
    <ModalOverlay ariaLabel={title} closeOnEscape={false} closeOnOverlayClick={false}>
      <div className="dialogCard" data-testid="relogin-confirm">
        <h2 className="dialogTitle" dir="auto">
          {title}
        </h2>
        <p className="dialogText" dir="auto">
          Tavro will delete the saved {name} browser session before opening the login window. You will need to sign in again before the agent can use this platform.
        </p>
        <div className="dialogButtons">
          <button type="button" className="button buttonSecondary" disabled={loggingIn} onClick={() => platforms.openRelogin(null)}>
            Cancel
          </button>
          <button
            type="button"
            className="button buttonDanger"
            disabled={loggingIn}
            onClick={() => {
              platforms.openRelogin(null);
              void platforms.connectPlatform(platform, true);
            }}
          >
            {loggingIn ? <Spinner /> : null}
            Clear session & log in
          </button>
        </div>
      </div>
    </ModalOverlay>
  );
}

function PlatformRequestCard({ platforms }: { platforms: PlatformsState }) {
  const { request, requestStatus } = platforms;
  const sending = requestStatus === 'sending';
  return (
    <div className="stCard" data-testid="platform-request">
      <div className="stRow">
        <div className="stRowText">
          <div className="stRowLabel">Request platform</div>
          <div className="stRowNote">Tell us which marketplace should be supported next.</div>
        </div>
        {requestStatus === 'sent' ? <span className="stStatusOk">Sent</span> : null}
      </div>
      <div className="stCardBody">
        <label className="stField">
          Platform name
          <input className="dlgInput" placeholder="e.g. Freelancer" value={request.name} onChange={(e) => platforms.editRequest('name', e.target.value)} dir="auto" />
        </label>
        <label className="stField">
          Website
          <input className="dlgInput" placeholder="https://" value={request.website} onChange={(e) => platforms.editRequest('website', e.target.value)} />
        </label>
        <label className="stField">
          Reason
          <textarea className="dlgTextarea" rows={3} placeholder="Optional context..." value={request.reason} onChange={(e) => platforms.editRequest('reason', e.target.value)} dir="auto" />
        </label>
        <div className="stFooter stFooterSpread">
          {requestStatus === 'error' ? (
            <span className="stStatusError">{platforms.requestError || 'Could not send request.'}</span>
          ) : (
            <span className="stMuted">Requests are reviewed before adding new automation support.</span>
          )}
          <button type="button" className="button buttonPrimary" disabled={request.name.trim() === '' || sending} onClick={() => void platforms.sendRequest()}>
            {sending ? <Spinner /> : null}
            Send request
          </button>
        </div>
      </div>
    </div>
  );
}

export function PlatformsTab({ platforms }: { platforms: PlatformsState }) {
  return (
    <>
      <SettingsSection title="Connected Platforms">
        <div className="stCard">
          {platforms.warning ? (
            <div className="stWarning" role="alert">
              {platforms.warning}
            </div>
          ) : null}
          {SETTINGS_PLATFORM_IDS.map((id) => (
            <SettingsPlatformRow key={id} id={id} platforms={platforms} />
          ))}
        </div>
        <p className="stMuted">
          Tavro opens Chrome, Microsoft Edge, or Chromium for manual login, then marks the platform connected only after an authenticated page is verified. Captcha or login-page cookies are rejected.
        </p>
      </SettingsSection>
      <PlatformRequestCard platforms={platforms} />
    </>
  );
}
