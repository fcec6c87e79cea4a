/** The frameless window's drag strip and buttons on the onboarding screens; inert without the bridge. */
import { callBridgeQuietly } from '../bridge/bridge.js';
import { CloseIcon, MaximizeIcon, MinimizeIcon } from '../frame/icons.js';

export function OnboardingWindowControls() {
  return (
    <>
      <div className="obDragRegion" aria-hidden="true" />
      <div className="obWindowControls noDrag" role="group" aria-label="Window controls">
        <button type="button" className="windowButton" title="Minimize" aria-label="Minimize window" onClick={() => callBridgeQuietly('minimizeWindow')}>
          <MinimizeIcon size={16} />
        </button>
        <button type="button" className="windowButton" title="Maximize" aria-label="Maximize window" onClick={() => callBridgeQuietly('maximizeWindow')}>
          <MaximizeIcon size={14} />
        </button>
        <button type="button" className="windowButton windowClose" title="Close" aria-label="Close window" onClick={() => callBridgeQuietly('closeWindow')}>
          <CloseIcon size={16} />
        </button>
      </div>
    </>
  );
}
