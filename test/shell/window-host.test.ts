/*
 * Tests the window host against a real Chromium on a private X display, plus two small parts that
 * need no browser: resolving URLs to files and giving up the wait for a process. Most headed
 * blocks get their window from useWindowHost, whose hooks start Xvfb, open the host and tear both
 * down again. Tests in such a block share that one window, so their order matters: the first loads
 * the page, later ones use it and the last closes it. The window-manager test sets up its own
 * display, because its sampler has to run before the window exists.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ENTRY_URL, APP_ORIGIN, endContext, resolveAppFile, WINDOW_BACKGROUND, WindowHost, type WindowHostOptions } from '../../shell/frame/window-host.js';
import { hasChromium, hasXvfb, QUIET_ARGS, startXvfb, SYSTEM_CHROMIUM } from '../browser/helpers.js';
import { hasWindowManagerTools, sampleWindows, startOpenbox } from '../harness/x-windows.js';
import { tempDir, type TempDir } from './helpers.js';

describe('app file resolution', () => {
  const root = '/srv/out';
  // A URL parser takes %2e%2e for a parent folder and drops it at the top, so that case arrives as
  // /etc/passwd and lands inside the root. %2f is no separator to the parser, so ..%2f..%2f
  // survives until it is decoded and would then climb out of the root; the index page is expected
  // instead, as for text that is no URL.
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

/**
 * The script calls the bridge as soon as it runs, so the bridge has to be in place before the
 * page's own scripts. The status text turns from "loading" to the answer, and received keeps the
 * event payloads for a test to read back.
 */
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

/** One window for the enclosing describe block, on its own Xvfb, serving the given files. */
function useWindowHost(files: Record<string, string>, options: Partial<WindowHostOptions> & Pick<WindowHostOptions, 'onCall'>): () => WindowHost {
  // These start out harmless, so the teardown copes with a setup that failed halfway: without
  // Xvfb, for instance, stopXvfb does nothing and the folder is still removed.
  let dir: TempDir | undefined;
  let stopXvfb: () => Promise<void> = async () => undefined;
  let host: WindowHost | undefined;
  beforeAll(async () => {
    dir = tempDir();
    const out = path.join(dir.dir, 'out');
    for (const [name, content] of Object.entries(files)) {
      // A name such as docs/index.html needs its folder first; recursive also creates out itself
      // and accepts a folder that is already there.
      mkdirSync(path.dirname(path.join(out, name)), { recursive: true });
      writeFileSync(path.join(out, name), content);
    }
    const xvfb = await startXvfb();
    stopXvfb = xvfb.stop;
    // The block's options are spread last, so a block that passes extraArgs replaces the quiet
    // list instead of adding to it and has to repeat QUIET_ARGS.
    host = await WindowHost.open({
      profileDir: path.join(dir.dir, 'window-profile'),
      rendererDir: out,
      executablePath: SYSTEM_CHROMIUM,
      extraArgs: [...QUIET_ARGS],
      env: { ...process.env, DISPLAY: xvfb.display },
      ...options,
    });
  }, 60_000);
  // The browser goes before the display it draws on, and the folder goes last because the
  // browser's profile lies in it.
  afterAll(async () => {
    await host?.close();
    await stopXvfb();
    dir?.remove();
  });
  // The host exists only after beforeAll has run, so callers get a function; calling it while the
  // describe body is still being collected would give undefined.
  return () => host!;
}

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/**
 * Counts come in the order of STOP_SIGNALS, so two snapshots can be compared as plain lists.
 */
const stopSignalListeners = () => STOP_SIGNALS.map((signal) => process.listenerCount(signal));
/** Before any browser of this file runs. */
const STOP_SIGNAL_LISTENERS = stopSignalListeners();

describeHeaded('window host (real Chromium in app mode, under Xvfb)', () => {
  // Holds the calls that got through to onCall, over all tests of this block; the refusal test
  // relies on a refused call leaving no trace here.
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  // This window is the getter for the host. Inside page.evaluate the same word means the page's
  // global, since the function is sent to the browser as source text.
  const window = useWindowHost(
    { 'index.html': TEST_PAGE, 'docs/index.html': '<title>docs</title>' },
    {
      bridgeScript: TEST_BRIDGE,
      onCall: async (channel, args) => {
        calls.push({ channel, args });
        return { reply: `pong:${String(args[0])}` };
      },
    },
  );
  let host: WindowHost;

  beforeAll(async () => {
    host = window();
    // The .invalid ending is reserved and never resolves, so the foreign site is answered here,
    // without any network.
    await host.context.route('https://elsewhere.invalid/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>elsewhere</title><p>another site</p>' }),
    );
  });

  it('shows the page of the private origin, whose bridge call reaches the shell and gets its answer', async () => {
    const loads: string[] = [];
    // Registered before the load, so that the check at the end sees exactly one load, that of the
    // entry page.
    host.onLoad(() => loads.push(host.page.url()));
    await host.load();
    expect(host.page.url()).toBe(APP_ENTRY_URL);
    expect(await host.page.title()).toBe('Tavro test page');
    // Polled, because the answer takes a round trip through the bridge after the page has loaded:
    // "hello" comes back as "pong:hello".
    await expect.poll(() => host.page.textContent('#status')).toBe('pong:hello');
    expect(calls).toEqual([{ channel: 'test:ping', args: ['hello'] }]);
    expect(loads).toEqual([APP_ENTRY_URL]);
  });

  it('leaves the stop signals to the shell while its browser runs', () => {
    // The driver's own handlers would close the browser and swallow the signal.
    expect(host.isClosed).toBe(false);
    expect(stopSignalListeners()).toEqual(STOP_SIGNAL_LISTENERS);
  });

  it('delivers events from the shell to the page', async () => {
    expect(await host.send('agent:message', { type: 'PONG', payload: {} })).toBe(true);
    // Uses the page that the first test loaded. The list is read without polling, so the test
    // counts on send resolving only after the page has received the event.
    expect(await host.page.evaluate(() => (window as unknown as { received: unknown[] }).received)).toEqual([{ type: 'PONG', payload: {} }]);
  });

  it('serves folder indexes and answers a missing file with 404', async () => {
    // The requests run inside the page and so come from the app's own origin. The origin goes in
    // as an argument because the function cannot see this module's variables once it runs in the
    // browser.
    const status = await host.page.evaluate(async (origin) => {
      const missing = await fetch(`${origin}/missing.js`);
      const docs = await fetch(`${origin}/docs/`);
      return [missing.status, docs.status, await docs.text()];
    }, APP_ORIGIN);
    expect(status).toEqual([404, 200, '<title>docs</title>']);
  });

  it('refuses the same call from another origin and sends that page no events', async () => {
    await host.load('https://elsewhere.invalid/page');
    // The bridge object is present on the foreign page too, so the refusal comes from the call and
    // not from a missing function. Both endings become text, so an unwanted answer would show up
    // as "answered".
    const outcome = await host.page.evaluate(() =>
      (window as unknown as { testBridge: { ping(t: string): Promise<unknown> } }).testBridge.ping('from elsewhere').then(
        () => 'answered',
        (error: Error) => `refused: ${error.message}`,
      ),
    );
    expect(outcome).toMatch(/^refused: .*only the application page may call the shell/);
    expect(calls.map((c) => c.args[0])).not.toContain('from elsewhere');
    // An event that may not be delivered gives false instead of an error, so a caller can send
    // without knowing which page is showing.
    expect(await host.send('agent:message', { secret: true })).toBe(false);
  });

  it('tells when the window is closed', async () => {
    let closed = false;
    // The flag is checked right after page.close() without polling, so the callback has to have
    // run by then. This test has to stay last in its block, as the window is gone afterwards.
    host.onClosed(() => {
      closed = true;
    });
    await host.page.close();
    expect(closed).toBe(true);
    expect(host.isClosed).toBe(true);
  });
});

/**
 * Three ways to leave the app: a link in the same window, a link that asks for a new one, and a
 * script that opens one. Clicking the first with the middle button makes a fourth.
 */
const APP_PAGE = `<!doctype html><html><head><title>Tavro window test</title></head><body>
<a id="plain" href="https://elsewhere.invalid/plain">plain</a>
<a id="blank" target="_blank" href="https://elsewhere.invalid/blank">blank</a>
<button id="popup" onclick="window.open('https://elsewhere.invalid/popup')">popup</button>
</body></html>`;

/** The colour of one pixel of a 1 × 1 PNG (every row filter leaves a lone pixel as it is). */
function lonePixel(png: Buffer): number[] {
  // Skips the eight signature bytes that open every PNG.
  let offset = 8;
  const data: Buffer[] = [];
  while (offset < png.length) {
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum. The length counts
    // the data alone, hence the step of 12 + length.
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    if (type === 'IDAT') data.push(png.subarray(offset + 8, offset + 8 + length));
    offset += 12 + length;
  }
  // An inflated row starts with its filter byte, followed by the colour bytes: 0, 10, 10, 15 gives
  // [10, 10, 15]. An alpha byte, if there is one, is left out.
  return [...inflateSync(Buffer.concat(data)).subarray(1, 4)];
}

describeHeaded('the application window (real Chromium under Xvfb)', () => {
  const external: string[] = [];
  const window = useWindowHost(
    { 'index.html': APP_PAGE },
    {
      // As root the sandbox switch adds a warning bar that a user's window never has; --test-type leaves it out.
      extraArgs: [...QUIET_ARGS, '--test-type'],
      onCall: async () => undefined,
      // Keeps each URL in the order it was handed over; the list is not emptied between tests.
      onExternalLink: (url) => void external.push(url),
      minWidth: 900,
      minHeight: 600,
    },
  );
  let host: WindowHost;
  beforeAll(() => {
    host = window();
  });

  const cdp = () => host.context.newCDPSession(host.page);
  // Asks the browser itself which pages it has, as a second view beside the driver's own list in
  // context.pages(). Other kinds of target are filtered out.
  const pageTargets = async () => {
    const session = await cdp();
    const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: Array<{ type: string; url: string }> };
    await session.detach();
    return targetInfos.filter((target) => target.type === 'page').map((target) => target.url);
  };

  it('opens at its place, titled with the app name, and stays there for the page; one app window: no tab strip, no address bar, dark before the page paints', async () => {
    // Read before anything is loaded, to be compared with the bounds after the load: a window that
    // moved or resized for the page would fail there.
    const opened = await host.windowBounds();
    expect(opened).toMatchObject({ width: 1280, height: 800 });
    expect(opened.left).toBeGreaterThanOrEqual(0);
    expect(opened.top).toBeGreaterThanOrEqual(0);
    // Still before the load, so this is the title of the document the window opens with, not
    // "Tavro window test" from APP_PAGE.
    expect(await host.page.title()).toBe('Tavro');
    await host.load();
    expect(await host.windowBounds()).toEqual(opened);
    // A tab strip and an address bar take some 90 px above the page.
    const frame = await host.page.evaluate(() => ({ above: outerHeight - innerHeight, beside: outerWidth - innerWidth }));
    expect(frame.above).toBeLessThan(40);
    expect(frame.beside).toBeLessThan(20);
    expect(await pageTargets()).toEqual([APP_ENTRY_URL]);
    expect(host.context.pages()).toHaveLength(1);
    // The page sets no background: what shows is the window's own.
    expect(lonePixel(await host.page.screenshot({ clip: { x: 300, y: 300, width: 1, height: 1 } }))).toEqual([10, 10, 15]);
  });

  it('keeps at least 900 × 600', async () => {
    const session = await cdp();
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    // Asks the browser for a size below both minimums, 500 × 400 against 900 × 600. The check
    // polls, as the window may be small for a moment before it is brought back.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    await expect.poll(async () => {
      const { width, height } = await host.windowBounds();
      return width >= 900 && height >= 600;
    }).toBe(true);
    await session.detach();
  });

  it('stays on the app: links elsewhere go to the system browser, and no other window or tab stays open', async () => {
    // This click is awaited on its own, so a link without a target is known to work before the
    // others are mixed in.
    await host.page.click('#plain');
    await expect.poll(() => external).toEqual(['https://elsewhere.invalid/plain']);
    await host.page.click('#blank');
    await host.page.click('#popup');
    await host.page.click('#plain', { button: 'middle' });
    // The three later clicks may report in any order, so the list is sorted. The plain link stands
    // in it twice, once for the first click and once for the middle button.
    await expect.poll(() => [...external].sort()).toEqual(
      ['https://elsewhere.invalid/blank', 'https://elsewhere.invalid/plain', 'https://elsewhere.invalid/plain', 'https://elsewhere.invalid/popup'],
    );
    // A new tab or window of the browser's own (Ctrl+T, Ctrl+N) is closed too.
    const session = await cdp();
    await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    await session.detach();
    // Both the tab made here and any opened by the clicks have to be gone; only the app's page may
    // be left.
    await expect.poll(pageTargets).toEqual([APP_ENTRY_URL]);
    expect(host.page.url()).toBe(APP_ENTRY_URL);
  });

  it('closing the window ends the browser with it', async () => {
    // The listener is in place before the page closes, so the event cannot be missed. Only the
    // page is closed here; the end of the context has to follow from that.
    const ended = new Promise<void>((resolve) => host.context.once('close', () => resolve()));
    await host.page.close();
    await ended;
    expect(host.isClosed).toBe(true);
  });
});

const describeManaged = describe.skipIf(!hasChromium || !hasXvfb || !hasWindowManagerTools);
if (!hasWindowManagerTools) console.warn('openbox, xprop, xwininfo or import is missing: the window-manager test is skipped.');

/** Fills the middle of the window, so the sampler tells the page from the window's own colour. */
const PAGE_COLOUR = '#2f6f4f';

describeManaged('the window as it opens under a window manager (openbox on Xvfb)', () => {
  it('is at its final place from the moment it maps, titled with the internal address only while the browser reads the page\'s title, and turns from its own colour to the page without a flash', async () => {
    const dir = tempDir();
    const out = path.join(dir.dir, 'out');
    mkdirSync(out, { recursive: true });
    // The title comes a second after the page: what a busy machine does to any page.
    const lateTitle = '<script>for (const end = Date.now() + 1000; Date.now() < end; );</script>';
    // The busy script stands before the title, so the parser reaches neither the title nor the
    // coloured body until the second is over.
    writeFileSync(path.join(out, 'index.html'), `<!doctype html>${lateTitle}<title>Tavro</title><body style="margin:0;min-height:100vh;background:${PAGE_COLOUR}">`);
    const xvfb = await startXvfb();
    const wm = await startOpenbox(xvfb.display);
    // Sampling begins before the browser starts, so the window is seen from its first appearance.
    const sampler = sampleWindows(xvfb.display);
    let host: WindowHost | undefined;
    try {
      host = await WindowHost.open({
        profileDir: path.join(dir.dir, 'window-profile'),
        rendererDir: out,
        executablePath: SYSTEM_CHROMIUM,
        extraArgs: [...QUIET_ARGS, '--test-type'],
        env: { ...process.env, DISPLAY: xvfb.display },
        onCall: async () => undefined,
      });
      // The earliest request for the entry page, on the sampler's clock. If none is seen it stays
      // Infinity, and any sample with the internal address then counts as too early, so the check
      // fails instead of passing unnoticed.
      let requested = Infinity;
      host.context.on('request', (request) => {
        if (request.url() === APP_ENTRY_URL) requested = Math.min(requested, sampler.elapsed());
      });
      await host.load();
      await expect.poll(() => sampler.samples.at(-1)?.middle, { timeout: 30_000 }).toBe(PAGE_COLOUR);
      const shown = (await sampler.stop()).filter((sample) => sample.viewable);
      // The browser names a new document after its address until it has read the document's title
      // (held back here): never before the page was asked for, and once only.
      const internalHost = new URL(APP_ORIGIN).hostname;
      // Joins runs of the same title but keeps returns: A, A, B, A becomes A, B, A. A title that
      // comes back is therefore counted twice.
      const titles = shown.map((sample) => sample.title).filter((title, i, all) => title !== all[i - 1]);
      expect(titles.filter((title) => title.includes(internalHost)).length).toBeLessThanOrEqual(1);
      expect(shown.filter((sample) => sample.title.includes(internalHost) && sample.at < requested)).toEqual([]);
      // One place from the first sample on: on the 1920 × 1080 screen, at its size, never moved.
      const places = [...new Set(shown.map((s) => `${s.left},${s.top} ${s.width}x${s.height}`))];
      // Also shows that there was at least one viewable sample, which the cast on the next line
      // takes for granted.
      expect(places).toHaveLength(1);
      const [{ left, top, width, height }] = shown as [(typeof shown)[number]];
      expect({ width, height }).toEqual({ width: 1280, height: 800 });
      expect(left >= 0 && top >= 0 && left + width <= 1920 && top + height <= 1080).toBe(true);
      // Once the window shows its own colour or the page, nothing else shows in between.
      const dark = shown.findIndex((sample) => sample.middle === WINDOW_BACKGROUND || sample.middle === PAGE_COLOUR);
      expect(shown.slice(dark).filter((sample) => sample.middle !== WINDOW_BACKGROUND && sample.middle !== PAGE_COLOUR)).toEqual([]);
      expect(shown.at(-1)?.title).toBe('Tavro');
    } finally {
      // Stopped a second time on a good run, and for the first time if a step above failed. The
      // rest follows in reverse order of starting, with the display after everything that uses it.
      await sampler.stop();
      await host?.close();
      await wm.stop();
      await xvfb.stop();
      dir.remove();
    }
  }, 120_000);
});

/** The browser's own processes by kind, as it reports them. */
async function browserProcesses(host: WindowHost): Promise<Map<string, number>> {
  // Process information belongs to the whole browser, so it is asked for over a browser session
  // and not over a page's.
  const session = await host.context.browser()!.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  await session.detach();
  // One id is kept for each kind, the last one listed. That suits kinds with a single process,
  // such as the browser; of several renderers only one would remain.
  return new Map(processInfo.map((process) => [process.type, process.id]));
}

function processAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; any error
    // counts as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describeHeaded('the end of the window browser (real Chromium under Xvfb)', () => {
  const window = useWindowHost({ 'index.html': '<title>ending</title>' }, { onCall: async () => undefined });

  it('resolves close only once the browser process has ended, also when the browser was already closing', async () => {
    const host = window();
    await host.load();
    const processes = await browserProcesses(host);
    const browser = processes.get('browser')!;
    const network = processes.get('network.mojom.NetworkService')!;
    // Checked before the id is used: signalling process 0 would stop the test's own process group.
    expect(network).toBeGreaterThan(0);
    // The browser waits for its network service before it exits: held, it stays in the middle of its ending.
    process.kill(network, 'SIGSTOP');
    try {
      // Another hand closes the browser first; the driver calls the context closed once the browser lets go of it.
      const contextClosed = new Promise((resolve) => host.context.once('close', resolve));
      // Not awaited yet, because the browser is held and this close may stay open until it is let
      // go.
      const otherClose = host.context.close();
      await contextClosed;
      // Confirms the state the test is about: the driver calls the context closed while the
      // process still runs.
      expect(processAlive(browser)).toBe(true);
      const closing = host.close();
      let closed = false;
      void closing.then(() => {
        closed = true;
      });
      // Time for a close that does not wait to say so.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Fails only if close has resolved while the browser is alive. If close is still waiting,
      // closed is false and the check passes.
      expect(closed && processAlive(browser)).toBe(false);
      process.kill(network, 'SIGCONT');
      await closing;
      expect(processAlive(browser)).toBe(false);
      await otherClose;
    } finally {
      // If a step failed before SIGCONT, the service would stay stopped and the browser could not
      // finish ending in the teardown.
      if (processAlive(network)) process.kill(network, 'SIGCONT');
    }
  });
});

describe('ending the window\'s browser', () => {
  it('stops waiting for a process that the browser named but that never ends, so quitting cannot hang', async () => {
    // This context closes at once, which leaves only the wait for the process. No assertion is
    // needed: the test passes when endContext resolves after its 100 ms limit, and a hang would
    // run into the test's own timeout.
    const context = { close: async () => undefined } as unknown as Parameters<typeof endContext>[0];
    // This test's own process stands for an id that stays alive (a reused id, a sandboxed browser).
    await endContext(context, process.pid, { maxWaitMs: 100 });
  });
});
