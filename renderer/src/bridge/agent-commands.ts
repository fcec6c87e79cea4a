/** Commands to the worker, each in its own envelope, sent through the bridge. */
import type { IpcEnvelope, JsonObject } from '../../../agent/src/protocol/envelope.js';
import type { CommandType } from '../../../agent/src/protocol/message-types.js';
import { randomId } from '../util/values.js';
import { bridgeMethod, type BridgeResult } from './bridge.js';

export function buildCommand<T extends CommandType>(type: T, payload: JsonObject = {}): IpcEnvelope<T> {
  return { type, id: randomId(), timestamp: new Date().toISOString(), payload };
}

/** Sends one command; without the bridge nothing is sent and the answer says so. */
export async function sendAgentCommand(type: CommandType, payload: JsonObject = {}): Promise<BridgeResult> {
  const send = bridgeMethod('sendToAgent');
  if (!send) return { success: false, error: 'Bridge unavailable' };
  return send(buildCommand(type, payload));
}
