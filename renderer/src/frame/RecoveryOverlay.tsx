/** The full-window recovery screen shown after the worker crashed; it leaves only with a new status. */
import { useRef, useState } from 'react';
import { bridgeMethod, hasBridge } from '../bridge/bridge.js';
import { useAgentStore } from '../stores/agent-store.js';
import { RefreshIcon, WarningIcon } from './icons.js';
import { LAYER } from './layers.js';
import { ModalOverlay } from './ModalOverlay.js';

export function RecoveryOverlay() {
  const status = useAgentStore((state) => state.status);
  const [appRestarting, setAppRestarting] = useState(false);
  const [agentRestarting, setAgentRestarting] = useState(false);
  // The marks guard against a second press before React has re-rendered the disabled buttons.
  const running = useRef({ app: false, agent: false });
  // Any status other than "crashed" removes the screen, so the restart handlers close it by
  // changing the store and not by a call of their own. The component stays mounted meanwhile, and
  // its state and marks carry over to a later crash.
  if (status !== 'crashed') return null;
  const busy = appRestarting || agentRestarting;

  const restartApp = async () => {
    // Both handlers test both marks, so an app restart and an agent restart cannot overlap.
    if (!hasBridge() || running.current.app || running.current.agent) return;
    running.current.app = true;
    setAppRestarting(true);
    let restarted = false;
    try {
      const restart = bridgeMethod('restartApp');
      // Only an answer whose success is exactly true counts. A missing bridge method, an empty
      // answer or a thrown error is treated as a failed restart.
      restarted = restart ? (await restart())?.success === true : false;
    } catch {
      restarted = false;
    }
    // The mark is released only on failure, so that the user can try again. After a success the
    // buttons stay disabled while the app goes down.
    if (!restarted) {
      running.current.app = false;
      setAppRestarting(false);
    }
  };

  const restartAgent = async () => {
    if (!hasBridge() || running.current.app || running.current.agent) return;
    running.current.agent = true;
    setAgentRestarting(true);
    const agent = useAgentStore.getState();
    try {
      try {
        // Awaited before the start, so that the start is requested only once the stop has been
        // answered or has failed.
        await bridgeMethod('stopAgent')?.();
      } catch {
        // A worker that is already gone cannot be stopped.
      }
      const start = bridgeMethod('startAgent');
      const answer = start ? await start() : null;
      if (answer?.success === true) {
        // This closes the screen at once, without waiting for the worker's own status message.
        agent.setStatus('running');
        agent.setIsConnecting(false);
      } else {
        // Keeps the screen up for another attempt, even if the status changed while the calls were
        // under way.
        agent.setStatus('crashed');
      }
    } catch {
      agent.setStatus('crashed');
    } finally {
      // Released after success too, unlike in restartApp: the page lives on, and a mark left set
      // would block both buttons at the next crash.
      running.current.agent = false;
      setAgentRestarting(false);
    }
  };

  return (
    <ModalOverlay ariaLabel="Tavro recovery" role="alertdialog" zIndex={LAYER.recovery} closeOnEscape={false} closeOnOverlayClick={false} className="recoveryBox">
      <div className="dialogCard recoveryCard" data-testid="recovery-overlay">
        <div className="dialogIcon dialogIconDanger">
          <WarningIcon size={26} />
        </div>
        <h2 className="dialogTitle">Tavro needs recovery</h2>
        <p className="dialogText">The background agent stopped unexpectedly. Tavro already saved the incident report.</p>
        <div className="dialogButtons">
          <button type="button" className="button buttonDanger" disabled={busy} onClick={() => void restartApp()}>
            {appRestarting ? 'Restarting Tavro...' : 'Restart Tavro'}
          </button>
          <button type="button" className="button buttonSecondary" disabled={busy} onClick={() => void restartAgent()}>
            <RefreshIcon size={16} className={agentRestarting ? 'spin' : undefined} />
            {agentRestarting ? 'Restarting agent...' : 'Restart agent only'}
          </button>
        </div>
      </div>
    </ModalOverlay>
  );
}
