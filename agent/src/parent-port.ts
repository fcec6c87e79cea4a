/** The message channel to the shell. Here it is the IPC channel of the Node parent. */
import type { IpcEnvelope } from './protocol/envelope.js';

export interface UtilityParentPort {
  postMessage(message: IpcEnvelope): void;
  onMessage(listener: (event: unknown) => void): void;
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

/** The envelope of a message event: its `data` when the event carries one, else the event itself. */
export function envelopeOf(event: unknown): unknown {
  if (typeof event === 'object' && event !== null && !Array.isArray(event) && 'data' in event) {
    return (event as { data: unknown }).data;
  }
  return event;
}
