// Preloaded into the worker by tests only (--import): lets a test provoke failures from inside
// the process that no shell message can cause.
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
  }
});
