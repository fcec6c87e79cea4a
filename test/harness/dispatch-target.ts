/** A dispatch target that records every orchestrator call, for the dispatch tests. */
import type { DispatchTarget } from '../../agent/src/worker/dispatch.js';

/**
 * The method name, then its arguments: stop() is recorded as ['stop'].
 */
export type Call = [string, ...unknown[]];

export function recordingTarget(calls: Call[], overrides: Partial<DispatchTarget> = {}): DispatchTarget {
  const op =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  // Overrides are spread last, so a replaced method no longer records its calls unless the
  // override does so itself.
  return {
    cookieBridge: {
      handleMessage: (m) => {
        // Only these two types are claimed with true; other messages return false and leave no
        // record here.
        const taken = m.type === 'COOKIE_READ_RESPONSE' || m.type === 'COOKIE_WRITE_RESPONSE';
        if (taken) calls.push(['cookieBridge', m.type]);
        return taken;
      },
    },
    // Async, unlike the op recorders, so callers get a promise; only the first argument is
    // recorded.
    start: async (p) => void calls.push(['start', p]),
    stop: op('stop'),
    pause: op('pause'),
    resume: op('resume'),
    skipWait: op('skipWait'),
    replayRuntimeState: op('replayRuntimeState'),
    overrideDecision: op('overrideDecision'),
    handleReviewResponse: op('handleReviewResponse'),
    handleAskUserResponse: op('handleAskUserResponse'),
    queueChatMessage: op('queueChatMessage'),
    handlePlatformLogin: op('handlePlatformLogin'),
    setupWorkspace: op('setupWorkspace'),
    updateAuthToken: op('updateAuthToken'),
    shutdown: op('shutdown'),
    captureScreenshot: op('captureScreenshot'),
    ...overrides,
  };
}
