// Prints the browser that the browser tests will use, found by the worker's own discovery in the
// built worker; exits 1 when there is none. `.ci/run` calls it after the build.
import { chromiumLaunchAttempts } from '../../agent/dist/infra/browser/chromium-discovery.js';

const attempts = await chromiumLaunchAttempts();
const found = attempts.find((attempt) => attempt.executablePath)?.executablePath ?? '';
if (found === '') process.exit(1);
console.log(found);
