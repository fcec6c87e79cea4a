// Preloaded into the worker by the signal tests only (--import): launches system Chromium through
// the worker's own driver module, as a session would, and reports the signal handlers it left.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const browsers = [];
process.on('message', async (message) => {
  if (!message || typeof message !== 'object' || message.type !== '__TEST_LAUNCH_BROWSER') return;
  const before = { SIGINT: process.listenerCount('SIGINT'), SIGTERM: process.listenerCount('SIGTERM'), SIGHUP: process.listenerCount('SIGHUP') };
  try {
    const driverUrl = pathToFileURL(path.join(path.dirname(process.argv[1]), 'infra', 'browser', 'driver.js')).href;
    const { chromiumLauncher } = await import(driverUrl);
    browsers.push(
      await chromiumLauncher.launch({ executablePath: message.payload.executablePath, headless: true, args: ['--no-sandbox'] }),
    );
    const after = { SIGINT: process.listenerCount('SIGINT'), SIGTERM: process.listenerCount('SIGTERM'), SIGHUP: process.listenerCount('SIGHUP') };
    process.send({ type: '__TEST_BROWSER_LAUNCHED', payload: { before, after } });
  } catch (error) {
    process.send({ type: '__TEST_BROWSER_LAUNCHED', payload: { error: String(error?.message ?? error) } });
  }
});
