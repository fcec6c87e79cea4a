/** The dialog that reports the daily or marketplace limit that ended a session. */
import { useSessionStore } from '../stores/session-store.js';
import { CloseIcon, WarningIcon } from './icons.js';
import { LAYER } from './layers.js';
import { ModalOverlay } from './ModalOverlay.js';

const PLATFORM_LIMIT_CODE = 'PLATFORM_LIMIT_REACHED';
/**
 * How the worker's reasons for holding a day back begin: a damaged record (saved anew or not), a
 * count it cannot save, a clock behind the record. Such a day is sent as full, its count raised to
 * the limit, so that figure is no count of sent proposals and is not shown as one.
 */
const HELD_DAY_OPENINGS = [
  "Today's record of sent proposals was damaged",
  "Tavro cannot save today's proposal count",
  "The computer's clock is behind the last record of sent proposals",
];

function isHeldDayReason(message: unknown): boolean {
  return typeof message === 'string' && HELD_DAY_OPENINGS.some((opening) => message.startsWith(opening));
}

function capitalised(value: unknown): string {
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function shown(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function SafetyWarningModal() {
  const warning = useSessionStore((state) => state.safetyWarning);
  const setSafetyWarning = useSessionStore((state) => state.setSafetyWarning);
  if (!warning?.active) return null;
  const platformLimit = warning.errorCode === PLATFORM_LIMIT_CODE;
  const limitType = typeof warning.limitType === 'string' && warning.limitType !== '' ? warning.limitType : '';
  const close = () => setSafetyWarning(null);
  return (
    <ModalOverlay ariaLabel="Safety Warning" zIndex={LAYER.safetyWarning}>
      <div className="dialogCard safetyCard" data-testid="safety-warning">
        <button type="button" className="iconButton dialogClose" aria-label="Close" onClick={close}>
          <CloseIcon size={16} />
        </button>
        <div className="safetyHeader">
          <WarningIcon size={26} className="textDanger" />
          <div>
            <h2 className="dialogTitle">{platformLimit ? 'Platform limit reached' : 'Daily limit reached'}</h2>
            <p className="dialogSubtitle" data-testid="safety-platform">
              {`Platform: ${capitalised(warning.platform)}${limitType ? ` · ${limitType}` : ''}`}
            </p>
          </div>
        </div>
        {platformLimit || isHeldDayReason(warning.message) ? null : (
          <div className="safetyCounter" data-testid="safety-counter">
            <div>
              <span className="safetyCount">{shown(warning.proposalsToday)}</span>
              <span className="safetySlash">/</span>
              <span className="safetyLimit">{shown(warning.dailyLimit)}</span>
            </div>
            <span className="safetyCaption">proposals submitted today</span>
          </div>
        )}
        <p className="dialogText" dir="auto">
          {shown(warning.message)}
        </p>
        <button type="button" className="button buttonPrimary buttonWide" onClick={close}>
          Dismiss
        </button>
      </div>
    </ModalOverlay>
  );
}
