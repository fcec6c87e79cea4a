/** The Notifications tab: the Telegram link through a one-time deep link, and the notifications switch. */
import { Spinner } from '../dialogs/spinner.js';
import { SettingsSection } from './settings-ui.js';
import type { TelegramSettings } from './use-profile-settings.js';

export function NotificationsTab({ telegram }: { telegram: TelegramSettings }) {
  const { form, linking, linkStatus } = telegram;
  const linked = form.chat_id !== '';
  return (
    <SettingsSection title="Telegram Notifications">
      <div className="stCard" data-testid="telegram-card" data-view={linked ? 'linked' : 'unlinked'}>
        {linked ? (
          <>
            <div className="stRow">
              <div className="stRowText">
                <div className="stRowLabel">Connected</div>
                <div className="stRowNote">Tavro can send proposal reviews, decisions, and session reports to Telegram.</div>
              </div>
              <div className="stRowSide">
                {linkStatus === 'connected' ? <span className="stStatusOk">Saved ✓</span> : null}
                {linkStatus === 'error' ? <span className="stStatusError">Failed</span> : null}
                <button type="button" className="button buttonSecondary buttonSmall" onClick={telegram.change}>
                  Change
                </button>
              </div>
            </div>
            <div className="stSwitchRow">
              <label className="stCheck">
                <input type="checkbox" checked={form.enabled} onChange={(event) => telegram.setEnabled(event.target.checked)} />
                Enable notifications
              </label>
              <button type="button" className="button buttonPrimary buttonSmall" disabled={linking || telegram.savingSwitch} onClick={() => void telegram.saveSwitch()}>
                {linking || telegram.savingSwitch ? <Spinner /> : null}
                Save
              </button>
            </div>
          </>
        ) : (
          <div className="stCardBody">
            <p>
              Get notified on Telegram after every proposal and at session end.{' '}
              <strong>Tavro opens Telegram with a secure one-time link. Press Start in the bot and this screen will update automatically.</strong>
            </p>
            <div className="stFooter stFooterSpread">
              <span className={linkStatus === 'error' ? 'stStatusError' : 'stMuted'} data-testid="telegram-status">
                {linkStatus === 'error'
                  ? 'Could not connect. Try again.'
                  : linkStatus === 'connected'
                    ? 'Connected'
                    : linking
                      ? 'Waiting for Telegram confirmation...'
                      : 'No Chat ID needed.'}
              </span>
              <button type="button" className="button buttonPrimary" disabled={linking} onClick={() => void telegram.linkTelegram()}>
                {linking ? <Spinner /> : null}
                Connect Telegram
              </button>
            </div>
          </div>
        )}
      </div>
    </SettingsSection>
  );
}
