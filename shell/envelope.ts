/** The message envelope between shell and worker, as the shell builds and reads it. */
import { randomUUID } from 'node:crypto';
import { isRecord } from './errors.js';

export interface ShellEnvelope {
  type: string;
  id: string;
  timestamp: string;
  payload: Record<string, unknown>;
}

export function buildEnvelope(type: string, payload: Record<string, unknown>): ShellEnvelope {
  return { type, id: randomUUID(), timestamp: new Date().toISOString(), payload };
}

export function envelopePayload(message: unknown): Record<string, unknown> {
  return isRecord(message) && isRecord(message.payload) ? message.payload : {};
}
