/** The agent worker process: started by the shell with an IPC channel, it runs until SHUTDOWN. */
import { agentReady, sessionError, type SendFn } from './protocol/builders.js';
import { isRecord, type IpcEnvelope } from './protocol/envelope.js';
import { createDispatcher } from './worker/dispatch.js';
import { allowExit, installExitGuard } from './worker/exit-guard.js';
import { agentLog } from './infra/logger.js';
import { nodeParentPort } from './worker/parent-port.js';
import { installRequestTag } from './worker/request-tag.js';
import { SessionOrchestrator } from './session/session-orchestrator.js';
import { apiBaseUrl, appVersion } from './foundation/settings.js';
import { installWorkerSignals } from './worker/worker-signals.js';

export const IMPLEMENTATION_LABEL = 'tavro-agent-worker-ts';

function main(): void {
  const port = nodeParentPort();
  if (!port) {
    throw new Error('The agent worker must run as a child process of the Tavro shell, with a parent message port.');
  }

  installRequestTag(apiBaseUrl(), appVersion());
  installExitGuard();

  const send: SendFn = (message: IpcEnvelope) => port.postMessage(message);
  const orchestrator = new SessionOrchestrator({ sendFn: send });
  const dispatch = createDispatcher({
    target: orchestrator,
    send,
    onShutdown: () => {
      allowExit();
      process.exit(0);
    },
  });

  let shutdownRequested = false;
  port.onMessage((envelope) => {
    if (isRecord(envelope) && envelope.type === 'SHUTDOWN') shutdownRequested = true;
    void dispatch(envelope);
  });

  // The browser driver's own signal handlers are off (see the driver), so these are the only ones.
  installWorkerSignals({
    shutdown: () => orchestrator.shutdown(),
    exit: (code) => {
      allowExit();
      process.exit(code);
    },
    hasParent: () => process.connected,
    shutdownRequested: () => shutdownRequested,
  });

  send(agentReady(IMPLEMENTATION_LABEL));

  orchestrator.selectors.sync().catch((error: unknown) => {
    agentLog({
      level: 'WARN',
      code: 'PLATFORM_CONFIG_SYNC_FAILED',
      component: 'worker-entry',
      message: error instanceof Error ? error.message : String(error),
    });
  });
  void orchestrator.emitStoredPlatformConnections();

  process.on('uncaughtException', (error: Error) => {
    agentLog({
      level: 'FATAL',
      code: 'UNCAUGHT_EXCEPTION',
      component: 'worker-entry',
      message: error?.message ?? String(error),
      context: { stack: error?.stack ?? '' },
    });
    send(sessionError('runtime', 'AGENT_RUNTIME_ERROR', 'Tavro recovered from a background runtime issue. Please try again.', true));
  });
  process.on('unhandledRejection', (reason: unknown) => {
    agentLog({
      level: 'ERROR',
      code: 'UNHANDLED_REJECTION',
      component: 'worker-entry',
      message: reason instanceof Error ? reason.message : String(reason),
      context: { stack: reason instanceof Error ? (reason.stack ?? '') : '' },
    });
  });
  // The shell going away closes the channel; without a parent there is nothing left to serve.
  process.on('disconnect', () => {
    allowExit();
    process.exit(0);
  });
}

main();
