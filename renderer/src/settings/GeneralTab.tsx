/** The General tab: the beta-tester status and the theme. */
import { ShieldIcon } from '../frame/icons.js';
import { ThemeMenu } from '../frame/ThemeMenu.js';
import { SettingsCard, SettingsRow, SettingsSection } from './settings-ui.js';

export function GeneralTab({ isBetaTester }: { isBetaTester: boolean }) {
  return (
    <>
      {isBetaTester ? (
        <SettingsSection title="Account Status">
          <SettingsCard>
            <SettingsRow
              label={
                <span className="stCheck">
                  <ShieldIcon size={16} />
                  Beta Tester Account
                </span>
              }
              note="Thank you for helping shape Tavro from the beginning."
            />
          </SettingsCard>
        </SettingsSection>
      ) : null}
      <SettingsSection title="Appearance">
        <SettingsCard>
          <SettingsRow label="Theme" note="Choose light or dark mode.">
            <ThemeMenu />
          </SettingsRow>
        </SettingsCard>
      </SettingsSection>
    </>
  );
}
