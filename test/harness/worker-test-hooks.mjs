// Preloaded into the worker by tests only (--import): lets a test provoke failures from inside
// the process that no shell message can cause, and lets a benchmark weigh the worker's heap and
// read the time its bids spent in their human-like pauses.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';

/** A module of the built worker that this hook was preloaded into. */
function builtModule(relative) {
  return import(pathToFileURL(path.join(path.dirname(process.argv[1]), relative)).href);
}

/** The engine's collector, reachable without starting the process with --expose-gc. */
function collector() {
  if (typeof globalThis.gc === 'function') return globalThis.gc;
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc');
}

process.on('message', (message) => {
  if (!message || typeof message !== 'object') return;
  if (message.type === '__TEST_THROW') {
    setTimeout(() => {
      throw new Error(message.payload?.message ?? 'test hook uncaught failure');
    }, 0);
  } else if (message.type === '__TEST_EXIT') {
    setTimeout(() => {
      try {
        process.exit(message.payload?.code);
        process.send({ type: '__TEST_EXIT_RESULT', payload: { refused: false } });
      } catch (error) {
        process.send({ type: '__TEST_EXIT_RESULT', payload: { refused: true, message: error.message } });
      }
    }, 0);
  } else if (message.type === '__TEST_REJECT') {
    Promise.reject(new Error('test hook unhandled rejection'));
  } else if (message.type === '__TEST_HEAP') {
    // A full collection first, so that only what the worker still holds is weighed.
    const gc = collector();
    gc();
    gc();
    const snapshot = message.payload?.snapshot ? v8.writeHeapSnapshot(message.payload.snapshot) : null;
    const { heapUsed, rss } = process.memoryUsage();
    process.send({ type: '__TEST_HEAP_RESULT', id: message.id, payload: { heapUsed, rss, snapshot } });
  } else if (message.type === '__TEST_PAUSES') {
    void builtModule('platforms/prescribed-pauses.js').then(({ prescribedPauseTotals }) => {
      process.send({ type: '__TEST_PAUSES_RESULT', id: message.id, payload: prescribedPauseTotals() });
    });
  }
});
