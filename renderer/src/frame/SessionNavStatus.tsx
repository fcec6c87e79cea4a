/** The running session's one-line summary in the title bar; nothing while idle or ended. */
import { IsolatedText } from '../display/isolated-text.js';
import { useLiveRetryCountdown } from '../display/use-live-retry-countdown.js';
import { withPlatformNames } from '../stores/platform-catalog.js';
import { useSessionStore } from '../stores/session-store.js';
import { isSummaryHidden, statusTextOf, summarizeSessionStatus } from './session-status-summary.js';

export function SessionNavStatus() {
  const phase = useSessionStore((state) => state.phase);
  const statusMessage = useSessionStore((state) => state.statusMessage);
  const currentAction = useSessionStore((state) => state.currentAction);
  const ticking = useLiveRetryCountdown(withPlatformNames(statusTextOf(currentAction, statusMessage)));
  if (isSummaryHidden(phase)) return null;
  const summary = summarizeSessionStatus(phase, ticking.trim());
  const still = phase === 'paused' || phase === 'stopping';
  return (
    <div className="navStatus" data-testid="session-nav-status" data-tone={summary.tone} title={summary.detail}>
      {still ? <span className="navStatusDot" aria-hidden="true" /> : <span className="navStatusSpinner" aria-hidden="true" data-testid="nav-status-spinner" />}
      <strong className="navStatusLabel">{summary.label}</strong>
      <span className="navStatusDetail cutLine" dir="auto">
        <IsolatedText text={summary.detail} />
      </span>
    </div>
  );
}
