/** The browser set-up screen: the worker's reported stage and percent, and the stage list. */
import { CheckIcon } from '../frame/icons.js';
import { useProfileStore } from '../stores/profile-store.js';
import { BROWSER_SETUP_FIRST_STAGE, BROWSER_SETUP_STAGES, browserStageMarks } from './browser-setup.js';

export function WorkspaceSetupStep() {
  const stage = useProfileStore((state) => state.browserSetupStage);
  const rawPercent = useProfileStore((state) => state.browserSetupPercent);
  const percent = Math.max(0, Math.min(100, Number.isFinite(rawPercent) ? Math.round(rawPercent) : 0));
  const marks = browserStageMarks(stage);
  return (
    <section className="obStep obWorkspace" aria-label="Setting up your workspace" data-testid="workspace-step">
      <header className="obStepHeader">
        <h1 className="obTitle">Setting up your workspace</h1>
        <p className="obSubtitle" data-testid="workspace-stage">
          {stage || BROWSER_SETUP_FIRST_STAGE}
        </p>
      </header>
      <div className="obProgress" role="progressbar" aria-label="Browser setup progress" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
        <div className="obProgressFill" style={{ width: `${percent}%` }} />
      </div>
      <span className="obProgressLabel" data-testid="workspace-percent">{`${percent}%`}</span>
      <ol className="obStageList">
        {BROWSER_SETUP_STAGES.map((label, i) => (
          <li key={label} data-mark={marks[i]} aria-current={marks[i] === 'current' ? 'step' : undefined}>
            <span className="obStageIcon" aria-hidden="true">
              {marks[i] === 'done' ? <CheckIcon size={14} /> : marks[i] === 'current' ? <span className="obSpinner obSpinnerSmall" /> : null}
            </span>
            {label}
          </li>
        ))}
      </ol>
    </section>
  );
}
