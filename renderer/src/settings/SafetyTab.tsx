/** The Safety tab: the daily proposal limit per platform. */
import { Spinner } from '../dialogs/spinner.js';
import { DAILY_LIMIT_MAX, DAILY_LIMIT_MIN, SAVE_FAILED_TEXT } from './daily-limit.js';
import { SettingsCard, SettingsRow, SettingsSection } from './settings-ui.js';
import type { SafetySettings } from './use-profile-settings.js';

export function SafetyTab({ safety }: { safety: SafetySettings }) {
  return (
    <SettingsSection title="Daily Limits">
      <SettingsCard>
        <SettingsRow label="Max proposals per day" note="Set your daily proposal limit per platform (max 6). Each platform tracks its own separate count.">
          <input
            className="stNumber"
            type="number"
            min={DAILY_LIMIT_MIN}
            max={DAILY_LIMIT_MAX}
            aria-label="Max proposals per day"
            value={safety.dailyLimit}
            onChange={(event) => safety.setDailyLimitInput(Number(event.target.value))}
          />
        </SettingsRow>
        <p className="stCardBody stMuted">
          Tavro enforces the daily limit you set above per platform separately. Raising the limit is your choice — keep in mind that submitting too many proposals per day can risk platform restrictions. Mostaql does not expose reliable remaining bid counts, so Tavro also detects the platform limit directly when Mostaql blocks new proposals.
        </p>
      </SettingsCard>
      <div className="stFooter">
        {safety.save.state === 'saved' ? <span className="stStatusOk">Saved</span> : null}
        {safety.save.state === 'error' ? <span className="stStatusError">{safety.save.error || SAVE_FAILED_TEXT}</span> : null}
        <button type="button" className="button buttonPrimary" disabled={safety.saving} onClick={() => void safety.saveAgentSettings()}>
          {safety.saving ? <Spinner /> : null}
          Save Settings
        </button>
      </div>
    </SettingsSection>
  );
}
