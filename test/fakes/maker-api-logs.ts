/** Helpers for the maker's log-batch route on the fake API. */
import type { FakeServer, RecordedRequest, ScriptedResponse } from './fake-server.js';
import type { RemoteLogEvent } from '../../agent/src/infra/log-upload.js';

export const LOG_BATCH_ROUTE = '/v1/agent/logs/batch';

/** Every batch accepted from now on (after any answers queued with scriptLogBatches). */
export function acceptLogBatches(api: FakeServer): void {
  api.on('POST', LOG_BATCH_ROUTE, { status: 200, body: { ok: true } });
}

/** Answers for the next batches, one each: statuses, Retry-After headers, delays. */
export function scriptLogBatches(api: FakeServer, ...answers: ScriptedResponse[]): void {
  api.once('POST', LOG_BATCH_ROUTE, ...answers);
}

export function logBatchRequests(api: FakeServer): RecordedRequest[] {
  return api.requestsTo('POST', LOG_BATCH_ROUTE);
}

export function batchEvents(request: RecordedRequest): RemoteLogEvent[] {
  const body = request.body as { events?: RemoteLogEvent[] } | undefined;
  return body?.events ?? [];
}

export function logBatches(api: FakeServer): RemoteLogEvent[][] {
  return logBatchRequests(api).map(batchEvents);
}

/** Events of the batches that the fake answered with a 2xx status. */
export function acceptedEvents(api: FakeServer, statuses: number[]): RemoteLogEvent[] {
  return logBatches(api).flatMap((events, i) => ((statuses[i] ?? 200) < 300 ? events : []));
}

export async function waitForLogBatches(api: FakeServer, count: number, timeoutMs = 10_000): Promise<RemoteLogEvent[][]> {
  await api.waitForRequests('POST', LOG_BATCH_ROUTE, count, timeoutMs);
  return logBatches(api);
}
