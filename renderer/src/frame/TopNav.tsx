/**
 * The bar above the current view: session summary, update notice, agent pill and beta badge. The
 * window keeps the system's title bar, so the page draws no window buttons of its own.
 */
import { useEffect, useRef, useState } from 'react';
import { bridgeMethod, callBridgeQuietly, hasBridge } from '../bridge/bridge.js';
import { useAgentStore } from '../stores/agent-store.js';
import { useProfileStore } from '../stores/profile-store.js';
import { useDialogLayer } from './dialog-stack.js';
import { isManualUpdateInfo } from './update-banner-state.js';
import { LAYER } from './layers.js';
import { SessionNavStatus } from './SessionNavStatus.js';

type UpdateNotice = 'hidden' | 'downloading' | 'ready';

function useUpdateNotice(): UpdateNotice {
  const [notice, setNotice] = useState<UpdateNotice>('hidden');
  // On Linux the shell downloads nothing: the update banner carries the download prompt there.
  const linux = useRef(false);
  useEffect(() => {
    if (!hasBridge()) return undefined;
    const getPlatform = bridgeMethod('getPlatform');
    if (getPlatform) {
      void Promise.resolve(getPlatform())
        .then((platform) => {
          linux.current = platform === 'linux';
          // An update reported before the answer came is not a download on Linux.
          if (linux.current) setNotice((previous) => (previous === 'downloading' ? 'hidden' : previous));
        })
        .catch(() => undefined);
    }
    const downloading = () => {
      if (!linux.current) setNotice('downloading');
    };
    const removers = [
      // A feed the shell only read is no download; the update banner carries its prompt.
      bridgeMethod('onUpdateAvailable')?.((info) => (isManualUpdateInfo(info) ? setNotice('hidden') : downloading())),
      bridgeMethod('onUpdateProgress')?.(downloading),
      bridgeMethod('onUpdateReady')?.(() => setNotice('ready')),
      bridgeMethod('onUpdateNotAvailable')?.(() => setNotice('hidden')),
      bridgeMethod('onUpdateError')?.(() => setNotice((previous) => (previous === 'ready' ? 'ready' : 'hidden'))),
    ];
    return () => {
      for (const remove of removers) if (typeof remove === 'function') remove();
    };
  }, []);
  return notice;
}

function BetaDialog({ onClose }: { onClose: () => void }) {
  const layer = useDialogLayer(LAYER.betaDialog);
  return (
    <div
      ref={layer.ref}
      className="betaBackdrop noDrag"
      style={{ zIndex: LAYER.betaDialog, ...layer.style }}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="dialogCard betaCard" role="dialog" aria-modal="true" aria-labelledby="beta-dialog-title" data-testid="beta-dialog">
        <h2 id="beta-dialog-title" className="dialogTitle">
          Thank you for building Tavro with us.
        </h2>
        <p className="dialogSubtitle">Beta Tester Account</p>
        <p className="dialogText">
          You were here when Tavro was still taking shape. Your feedback, bug reports, patience, and honest testing helped us make the product faster, safer, and more useful for freelancers.
        </p>
        <p className="dialogText">
          Beta Tester accounts will always have a special place in Tavro, with early access to new features, priority experiments, and extra benefits as we grow. We are genuinely grateful to have you with us from the beginning.
        </p>
        <button type="button" className="button buttonPrimary buttonWide" onClick={onClose}>
          Keep building
        </button>
      </div>
    </div>
  );
}

export function TopNav() {
  const agentStatus = useAgentStore((state) => state.status);
  const isBetaTester = useProfileStore((state) => state.isBetaTester);
  const updateNotice = useUpdateNotice();
  const [betaOpen, setBetaOpen] = useState(false);
  return (
    <header className="topNav" data-testid="top-nav">
      <div className="topNavSpacer" />
      <div className="topNavCentre noDrag" aria-live="polite">
        <SessionNavStatus />
        {updateNotice === 'downloading' ? <span className="navUpdateText">Downloading update...</span> : null}
        {updateNotice === 'ready' ? (
          <button type="button" className="button buttonSmall buttonPrimary" onClick={() => callBridgeQuietly('installUpdate')}>
            Restart &amp; Install
          </button>
        ) : null}
      </div>
      <div className="topNavRight noDrag">
        {agentStatus !== 'running' ? (
          <span className="agentPill" data-testid="agent-pill" data-status={agentStatus === 'crashed' ? 'error' : 'ready'}>
            <span className="agentPillDot" aria-hidden="true" />
            {agentStatus === 'crashed' ? 'Error' : 'Ready'}
          </span>
        ) : null}
        {isBetaTester ? (
          <button type="button" className="betaBadge" title="Beta Tester" onClick={() => setBetaOpen(true)}>
            Beta Tester
          </button>
        ) : null}
      </div>
      {betaOpen ? <BetaDialog onClose={() => setBetaOpen(false)} /> : null}
    </header>
  );
}
