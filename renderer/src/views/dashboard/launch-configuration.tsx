/** The launch form of the next session: platform, new listings, mode, caps, budget, applicant limit and notes. */
import { clampMaxApplications } from '../../display/money-and-limits.js';
import { ACTIVE_PLATFORM_IDS, PLATFORM_CONFIGS } from '../../stores/platform-catalog.js';
import { DEFAULT_MAX_APPLICATIONS, type AutonomyChoice, type LaunchSettings } from '../../session/launch-settings.js';
import { OptionSelect } from './option-select.js';

/**
 * The form keeps no state: inputs draw from config and edits go up through the callbacks, so a
 * change shows only once the owner passes a new config back. The number fields travel as text,
 * which lets an empty box be told apart from 0.
 */
export interface LaunchConfigurationProps {
  config: LaunchSettings;
  /**
   * The type parameter ties the value to its field, so the compiler accepts a boolean for
   * onlyNewJobs but not for a text field.
   */
  updateConfig<K extends keyof LaunchSettings>(field: K, value: LaunchSettings[K]): void;
  /**
   * The mode has its own callback and is not written through updateConfig here, so the owner has
   * to set autonomyLevel itself.
   */
  onAutonomyChange(mode: AutonomyChoice): void;
  onStart(): void;
  /**
   * Disables the start button and also changes its label to the spinner text.
   */
  isStarting: boolean;
  /**
   * Disables the start button but leaves its label, so a new session cannot be started from here
   * while the previous one is still stopping.
   */
  isStopping: boolean;
}

/**
 * These values must stay members of AutonomyChoice: OptionSelect hands back a plain string, and
 * the form casts it without a check at run time.
 */
const MODE_OPTIONS = [
  { value: 'review', label: 'Review Mode' },
  { value: 'full_auto', label: 'Full Auto' },
] as const;

/**
 * An empty logoSrc gives the first letter of the name. An image that fails to load is only hidden,
 * not replaced by that letter, which leaves the name beside it. The alt text is empty because that
 * name is already there to be read.
 */
function PlatformMark({ name, logoSrc }: { name: string; logoSrc: string }) {
  return logoSrc ? (
    <img src={logoSrc} alt="" width={20} height={20} className="platformLogo" onError={(event) => (event.currentTarget.style.display = 'none')} />
  ) : (
    <span className="platformInitial" aria-hidden="true">
      {name.charAt(0)}
    </span>
  );
}

/**
 * Only the proposal cap is adjusted on the way up, by clampMaxApplications. Budget, applicant
 * limit and notes are passed on exactly as typed; min on those inputs guides the browser's control
 * but does not filter the text, so readers of config must cope with empty values.
 */
export function LaunchConfiguration({ config, updateConfig, onAutonomyChange, onStart, isStarting, isStopping }: LaunchConfigurationProps) {
  // Supplies the name and logo of the disabled choice drawn after the loop. Adding upwork to
  // ACTIVE_PLATFORM_IDS would show it twice unless that fixed button is removed as well.
  const upwork = PLATFORM_CONFIGS.upwork;
  return (
    <section className="dashCard launchConfiguration" aria-label="Launch configuration">
      <header className="dashCardHeader">
        <div>
          <small className="dashEyebrow">Next session</small>
          <h2>Launch configuration</h2>
        </div>
        <button type="button" className="button buttonPrimary" onClick={onStart} disabled={isStarting || isStopping}>
          {isStarting ? (
            <>
              <span className="spin" aria-hidden="true">
                ⟳
              </span>{' '}
              Starting...
            </>
          ) : (
            <>
              <span aria-hidden="true">▶</span> Start session
            </>
          )}
        </button>
      </header>

      <fieldset className="launchGroup">
        <legend>Platform</legend>
        <div role="radiogroup" aria-label="Platform" className="platformChoices">
          {ACTIVE_PLATFORM_IDS.map((id) => {
            // The id is cast to the settings' platform type on click, so each active id has to be
            // a value that type allows. A config.platform that is not among these ids leaves no
            // radio checked.
            const platform = PLATFORM_CONFIGS[id];
            return (
              <button
                key={id}
                type="button"
                role="radio"
                aria-checked={config.platform === id}
                aria-label={`Select ${platform.name}`}
                className={config.platform === id ? 'button buttonSecondary buttonSmall platformChoice selected' : 'button buttonSecondary buttonSmall platformChoice'}
                onClick={() => updateConfig('platform', id as LaunchSettings['platform'])}
              >
                <PlatformMark name={platform.name} logoSrc={platform.logoSrc} /> {platform.name}
              </button>
            );
          })}
          <button type="button" role="radio" aria-checked={false} aria-label="Upwork is coming soon" className="button buttonSecondary buttonSmall platformChoice" disabled>
            <PlatformMark name={upwork.name} logoSrc={upwork.logoSrc} /> {upwork.name} <span className="badge">Soon</span>
          </button>
        </div>
      </fieldset>

      <div className="launchGroup">
        <div>
          <strong>New listings only</strong> <span className="badge">New</span>
          <p className="hint">Skip jobs that were already listed before this session starts.</p>
        </div>
        <button
          type="button"
          role="switch"
          aria-label="New listings only"
          aria-pressed={config.onlyNewJobs}
          aria-checked={config.onlyNewJobs}
          className={config.onlyNewJobs ? 'switch on' : 'switch'}
          onClick={() => updateConfig('onlyNewJobs', !config.onlyNewJobs)}
        />
      </div>

      <div className="launchRow">
        <div className="launchGroup">
          <strong>Execution mode</strong>
          <p className="hint">Choose review approval or fully automatic submission.</p>
          <OptionSelect ariaLabel="Execution mode" value={config.autonomyLevel} options={MODE_OPTIONS} onChange={(value) => onAutonomyChange(value as AutonomyChoice)} />
        </div>
        <label className="launchGroup">
          <strong>Max proposals to submit</strong>
          <span className="hint">Required for each session. Choose 1-10.</span>
          <input
            type="number"
            step={1}
            min={1}
            max={10}
            required
            placeholder="3"
            value={config.maxApplications}
            onChange={(event) => updateConfig('maxApplications', clampMaxApplications(event.target.value))}
            onBlur={() => {
              // Waits for the focus to leave the box. Filling in the default on each change would
              // put a number back while the user is still clearing the old one to type another.
              // The trim makes text of spaces count as empty too.
              if (config.maxApplications.trim() === '') updateConfig('maxApplications', DEFAULT_MAX_APPLICATIONS);
            }}
          />
        </label>
      </div>

      <div className="launchRow">
        <fieldset className="launchGroup">
          <legend>Budget</legend>
          <div className="launchPair">
            <label className="launchField">
              Min <input type="number" min={0} placeholder="0" value={config.minBudget} onChange={(event) => updateConfig('minBudget', event.target.value)} />
            </label>
            <label className="launchField">
              Max <input type="number" min={0} placeholder="Any" value={config.maxBudget} onChange={(event) => updateConfig('maxBudget', event.target.value)} />
            </label>
          </div>
        </fieldset>
        <fieldset className="launchGroup">
          <legend>Applicant limit</legend>
          <label className="launchField">
            Skip if X+ applicants{' '}
            <input type="number" min={1} placeholder="Any" value={config.maxProposals} onChange={(event) => updateConfig('maxProposals', event.target.value)} />
          </label>
        </fieldset>
      </div>

      <label className="launchGroup">
        <strong>Session notes</strong>
        <textarea
          className="notes"
          placeholder="Optional instructions for this run..."
          dir="auto"
          value={config.additionalNotes}
          onChange={(event) => updateConfig('additionalNotes', event.target.value)}
        />
      </label>
    </section>
  );
}
