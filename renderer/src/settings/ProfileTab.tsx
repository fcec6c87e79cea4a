/** The Profile tab: the profile the agent works with, its repair and rebuild, and the AI quick edit. */
import { Spinner } from '../dialogs/spinner.js';
import { useProfileStore } from '../stores/profile-store.js';
import { isRecord } from '../util/values.js';
import { ProfileSummary } from './ProfileSummary.js';
import { profileHasContent } from './profile-text.js';
import { SettingsSection } from './settings-ui.js';
import type { ProfileTabState } from './use-profile-tab.js';

const MIN_USER_MESSAGES_FOR_REBUILD = 3;

export function ProfileTab({ state }: { state: ProfileTabState }) {
  const profile = useProfileStore((s) => s.profileData);
  const transcript = useProfileStore((s) => s.onboardingMessages);
  const hasContent = profileHasContent(profile);
  const userMessages = transcript.filter((m) => isRecord(m) && m.role === 'user').length;
  return (
    <>
      <SettingsSection title="Veruduzevi Profile">
        {hasContent && profile ? (
          <ProfileSummary profile={profile} />
        ) : (
          <div className="stCard" data-testid="profile-rebuild-card">
            <div className="stCardBody">
              <strong>Your profile needs a quick rebuild</strong>
              <p className="stMuted">Some setup details did not sync cleanly. Rebuild your profile so Tavro can evaluate jobs safely.</p>
              {state.recoveryError ? <p className="stStatusError">{state.recoveryError}</p> : null}
              <div>
                <button
                  type="button"
                  className="button buttonPrimary"
                  disabled={state.recovering || userMessages < MIN_USER_MESSAGES_FOR_REBUILD}
                  onClick={() => void state.recoverProfileFromOnboarding()}
                >
                  {state.recovering ? <Spinner /> : null}
                  Rebuild profile
                </button>
              </div>
            </div>
          </div>
        )}
      </SettingsSection>
      <div className="stRight">
        <button type="button" className="button buttonSecondary" disabled={state.resetting} onClick={() => void state.resetProfileInterview()}>
          {state.resetting ? <Spinner dark /> : null}
          Rebuild profile interview
        </button>
        {state.resetError ? <span className="stStatusError">{state.resetError}</span> : null}
      </div>
      <SettingsSection title="AI Quick Edit">
        <textarea
          className="dlgTextarea"
          rows={3}
          aria-label="Quick edit instruction"
          placeholder="e.g. Add Next.js to my skills and avoid logo design jobs"
          value={state.instruction}
          dir="auto"
          onChange={(event) => state.setInstruction(event.target.value)}
        />
        <div className="stFooter">
          {state.quickStatus.state === 'saved' ? <span className="stStatusOk">Saved</span> : null}
          {state.quickStatus.state === 'unchanged' ? <span className="stMuted">{state.quickStatus.message}</span> : null}
          {state.quickStatus.state === 'error' ? <span className="stStatusError">{state.quickStatus.message}</span> : null}
          <button
            type="button"
            className="button buttonPrimary"
            disabled={state.quickBusy || state.instruction.trim() === '' || !hasContent}
            onClick={() => void state.applyProfileQuickEdit()}
          >
            {state.quickBusy ? <Spinner /> : null}
            Apply edit
          </button>
        </div>
      </SettingsSection>
    </>
  );
}
