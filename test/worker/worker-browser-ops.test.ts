/*
 * Covers browser set-up and marketplace login in a worker that has no working browser to rely on,
 * then checks the error texts of safeError as a plain function. The worker tests send one command
 * through the shell, wait for its closing message and then examine what was reported and stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../harness/fake-shell.js';
import { safeError } from '../../agent/src/session/session-orchestrator.js';
import { SessionStoppedError } from '../../agent/src/core/limit-errors.js';

let shell: FakeShell | null = null;
afterEach(async () => {
  // The safeError cases start no shell, yet this hook runs after them too, hence the optional
  // call.
  await shell?.stop();
  shell = null;
});

describe('browser set-up and login through the worker', () => {
  it('reports set-up progress and ends on the fallback browser when the secure engine cannot be installed', async () => {
    shell = new FakeShell().start();
    await shell.ready();
    shell.send('BROWSER_SETUP', { source: 'dashboard_repair' });
    // Waiting for the last stage means the whole progress list is in before it is read.
    await shell.waitFor((m) => m.type === 'BROWSER_SETUP_PROGRESS' && m.payload.stage === 'Complete', 60_000);
    const stages = shell.ofType('BROWSER_SETUP_PROGRESS').map((m) => [m.payload.stage, m.payload.percent]);
    expect(stages[0]).toEqual(['Preparing secure browser...', 5]);
    // The fallback already reports 100 percent, and 'Complete' follows as a separate last step, so
    // the two are told apart by name.
    expect(stages.at(-2)).toEqual(['Browser fallback ready.', 100]);
    expect(stages.at(-1)).toEqual(['Complete', 100]);
    expect(shell.ofType('SESSION_ERROR')).toHaveLength(0);
  });

  it('reports a login that cannot open any browser as a cookie error and keeps the stored login', async () => {
    shell = new FakeShell({ env: { PATH: '/nonexistent', DISPLAY: '' } });
    const saved = JSON.stringify([{ name: 'sid', value: 'keep', domain: '.mostaql.com', path: '/' }]);
    // The cookies are stored before the start because the worker reads them while coming up. The
    // same string is compared at the end, so even a rewrite with equal content but other
    // formatting would fail.
    shell.cookieJar.set('mostaql', saved);
    shell.start();
    await shell.ready();
    shell.send('PLATFORM_LOGIN', { platform: 'mostaql', url: 'https://mostaql.com/login' });
    // Start-up sends its own cookie statuses with silent true; the filter skips them and waits for
    // the answer to this login.
    const status = await shell.waitFor((m) => m.type === 'COOKIE_STATUS' && m.payload.silent === false, 60_000);
    expect(status.payload.status).toBe('error');
    expect(status.payload.platform).toBe('mostaql');
    expect(typeof status.payload.message).toBe('string');
    expect(shell.cookieJar.get('mostaql')).toBe(saved);
    await shell.waitForLog('PLATFORM_LOGIN_FAILED');
  });
});

describe('safeError', () => {
  // Near misses show how narrow the matching is: 'Invalid token' counts as expired sign-in, while
  // the JSON parser's 'Unexpected token' passes through unchanged. Likewise 'Executable file not
  // found' asks for a repair, but "Executable doesn't exist" asks for an installed browser. A text
  // of 200 characters is cut to 160 plus an ellipsis.
  it.each([
    [new SessionStoppedError(), 'Session stopped by user'],
    [new Error('HTTP 401 from API'), 'Authentication expired. Please sign in again.'],
    [new Error('Invalid token provided'), 'Authentication expired. Please sign in again.'],
    [new Error('Unexpected token < in JSON at position 0'), 'Unexpected token < in JSON at position 0'],
    [new Error('profile_fetch failed'), 'Tavro could not load your freelancer profile. Please check your connection and try again.'],
    [new Error('camoufox binary missing'), 'Secure browser needs repair. Click Repair browser and try again.'],
    [new Error('Executable file not found at /x'), 'Secure browser needs repair. Click Repair browser and try again.'],
    [new Error("Executable doesn't exist at /opt/chrome"), 'Could not open a browser for login. Make sure Chrome or Edge is installed.'],
    [new Error('x'.repeat(200)), `${'x'.repeat(160)}…`],
  ])('%o → %s', (error, expected) => {
    expect(safeError(error)).toBe(expected);
  });
});
