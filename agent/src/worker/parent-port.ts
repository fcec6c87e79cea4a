/** The message channel to the shell. Here it is the IPC channel of the Node parent. */
import type { IpcEnvelope } from '../protocol/envelope.js';

export interface UtilityParentPort {
  postMessage(message: IpcEnvelope): void;
  /**
   * The listener gets each envelope exactly as it arrived. Over Node's IPC channel the message is
   * the envelope itself, so nothing inside it (a `data` record, say) is ever unwrapped.
   */
  onMessage(listener: (envelope: unknown) => void): void;
}

/** The Node IPC port, or null when the worker was not started with one. */
export function nodeParentPort(): UtilityParentPort | null {
  if (typeof process.send !== 'function') return null;
  return {
    postMessage(message) {
      // A closed channel (the shell is gone) must not bring the worker down mid-cleanup.
      if (!process.connected) return;
      try {
        process.send!(message, undefined, {}, () => undefined);
      } catch {
        // ignored: the shell has left
      }
    },
    onMessage(listener) {
      process.on('message', listener);
    },
  };
}

