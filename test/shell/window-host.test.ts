import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ENTRY_URL, APP_ORIGIN, resolveAppFile, WindowHost } from '../../shell/frame/window-host.js';
import { hasChromium, hasXvfb, QUIET_ARGS, startXvfb, SYSTEM_CHROMIUM } from '../browser/helpers.js';
import { tempDir, type TempDir } from './helpers.js';

describe('app file resolution', () => {
  const root = '/srv/out';
  it.each([
    ['https://x/', '/srv/out/index.html'],
    ['https://x', '/srv/out/index.html'],
    ['https://x/assets/app.js', '/srv/out/assets/app.js'],
    ['https://x/docs/', '/srv/out/docs/index.html'],
    ['https://x/%2e%2e/%2e%2e/etc/passwd', '/srv/out/etc/passwd'],
    ['https://x/..%2f..%2fetc/passwd', '/srv/out/index.html'],
    ['not a url', '/srv/out/index.html'],
  ])('%s gives %s', (url, file) => {
    expect(resolveAppFile(root, url)).toBe(file);
  });
});

const TEST_PAGE = `<!doctype html><html><head><title>Tavro test page</title></head><body>
<p id="status">loading</p>
<script>
  window.received = [];
  window.testBridge.onEvent('agent:message', (payload) => window.received.push(payload));
  window.testBridge.ping('hello').then((answer) => { document.getElementById('status').textContent = answer.reply; });
</script></body></html>`;

// The shell's own bridge script is built later; this one has the same shape: methods over the frame.
const TEST_BRIDGE = `(frame) => {
  window.testBridge = Object.freeze({
    ping: (text) => frame.invoke('test:ping', text),
    onEvent: (event, callback) => frame.on(event, callback),
  });
}`;

const describeHeaded = describe.skipIf(!hasChromium || !hasXvfb);
if (!hasChromium || !hasXvfb) console.warn('Chromium or Xvfb is missing: the window host tests are skipped.');

describeHeaded('window host (real Chromium in app mode, under Xvfb)', () => {
  let dir: TempDir;
  let stopXvfb: () => Promise<void> = async () => undefined;
  let host: WindowHost;
  const calls: Array<{ channel: string; args: unknown[] }> = [];

  beforeAll(async () => {
    dir = tempDir();
    const out = path.join(dir.dir, 'out');
    mkdirSync(path.join(out, 'docs'), { recursive: true });
    writeFileSync(path.join(out, 'index.html'), TEST_PAGE);
    writeFileSync(path.join(out, 'docs', 'index.html'), '<title>docs</title>');
    const xvfb = await startXvfb();
    stopXvfb = xvfb.stop;
    host = await WindowHost.open({
      profileDir: path.join(dir.dir, 'window-profile'),
      rendererDir: out,
      bridgeScript: TEST_BRIDGE,
      executablePath: SYSTEM_CHROMIUM,
      extraArgs: [...QUIET_ARGS],
      env: { ...process.env, DISPLAY: xvfb.display },
      onCall: async (channel, args) => {
        calls.push({ channel, args });
        return { reply: `pong:${String(args[0])}` };
      },
    });
    await host.context.route('https://elsewhere.invalid/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>elsewhere</title><p>another site</p>' }),
    );
  }, 60_000);

  afterAll(async () => {
    await host?.close();
    await stopXvfb();
    dir?.remove();
  });

  it('shows the page of the private origin, whose bridge call reaches the shell and gets its answer', async () => {
    const loads: string[] = [];
    host.onLoad(() => loads.push(host.page.url()));
    await host.load();
    expect(host.page.url()).toBe(APP_ENTRY_URL);
    expect(await host.page.title()).toBe('Tavro test page');
    await expect.poll(() => host.page.textContent('#status')).toBe('pong:hello');
    expect(calls).toEqual([{ channel: 'test:ping', args: ['hello'] }]);
    expect(loads).toEqual([APP_ENTRY_URL]);
  });

  it('delivers events from the shell to the page', async () => {
    expect(await host.send('agent:message', { type: 'PONG', payload: {} })).toBe(true);
    expect(await host.page.evaluate(() => (window as unknown as { received: unknown[] }).received)).toEqual([{ type: 'PONG', payload: {} }]);
  });

  it('serves folder indexes and answers a missing file with 404', async () => {
    const status = await host.page.evaluate(async (origin) => {
      const missing = await fetch(`${origin}/missing.js`);
      const docs = await fetch(`${origin}/docs/`);
      return [missing.status, docs.status, await docs.text()];
    }, APP_ORIGIN);
    expect(status).toEqual([404, 200, '<title>docs</title>']);
  });

  it('refuses the same call from another origin and sends that page no events', async () => {
    await host.load('https://elsewhere.invalid/page');
    const outcome = await host.page.evaluate(() =>
      (window as unknown as { testBridge: { ping(t: string): Promise<unknown> } }).testBridge.ping('from elsewhere').then(
        () => 'answered',
        (error: Error) => `refused: ${error.message}`,
      ),
    );
    expect(outcome).toMatch(/^refused: .*only the application page may call the shell/);
    expect(calls.map((c) => c.args[0])).not.toContain('from elsewhere');
    expect(await host.send('agent:message', { secret: true })).toBe(false);
  });

  it('tells when the window is closed', async () => {
    let closed = false;
    host.onClosed(() => {
      closed = true;
    });
    await host.page.close();
    expect(closed).toBe(true);
    expect(host.isClosed).toBe(true);
  });
});
