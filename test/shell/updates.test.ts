/*
 * Checks the updater from version comparison to the events it sends, and the cleanup of a cached
 * block map. Update checks run against a local fake server that each test scripts with a feed,
 * while events, opened addresses and warnings are collected in arrays that are emptied before each
 * test. Timed checks use a manual clock, so hours pass without waiting, but their requests are
 * real and have to be awaited at the server.
 */
import { mkdirSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  clearStaleBlockmapCache,
  compareVersions,
  getLinuxInstallKind,
  resolveUpdateArtifactUrl,
  Updater,
  type UpdaterOptions,
} from '../../shell/updates.js';
import { startFakeUpdateServer, type FakeUpdateServer } from '../fakes/update-server.js';
import { tempDir, type TempDir } from './helpers.js';
import { ManualClock } from './manual-clock.js';

const PAGE = 'https://downloads.example/tavro';

describe('version order', () => {
  // Parts compare as numbers, so 2.0.0 is below 10.0.0 and alpha.2 is below alpha.10. A missing
  // part counts as zero, a build suffix is ignored, and a pre-release ranks below its release.
  // Text with no leading number falls back to zero: rc1.0.0 equals 0.0.0, while 1a still reads as
  // 1.
  it.each([
    ['V1.2.10', '1.2.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.3-beta.1', '1.2.3', -1],
    ['1.2.3', '1.2.3-rc.1', 1],
    ['1.2.3-alpha', '1.2.3-alpha.1', -1],
    ['1.2.3-alpha.2', '1.2.3-alpha.10', -1],
    ['1.2.3-alpha.1', '1.2.3-beta', -1],
    ['1.2.3-1', '1.2.3-alpha', -1],
    ['1.2.3+build.5', '1.2.3', 0],
    ['rc1.0.0', '0.0.0', 0],
    ['1a.0.0', '1.0.0', 0],
    ['2.0.0', '10.0.0', -1],
    [undefined, '0.0.0', 0],
  ])('%s against %s gives %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the sides must flip the sign. Zero is handled apart because toBe distinguishes 0
    // from -0, which the plain negation would give.
    expect(compareVersions(b, a)).toBe(expected === 0 ? 0 : -expected);
  });
});

describe('install kind and artefact addresses', () => {
  it('names the install kind', () => {
    expect(getLinuxInstallKind('win32', {}, true)).toBe('native');
    // The APPIMAGE variable decides even for a build that is not packaged. An empty value counts
    // as unset, so the next case falls through to deb.
    expect(getLinuxInstallKind('linux', { APPIMAGE: '/opt/Tavro.AppImage' }, false)).toBe('appimage');
    expect(getLinuxInstallKind('linux', { APPIMAGE: '' }, true)).toBe('deb');
    expect(getLinuxInstallKind('linux', {}, false)).toBe('unknown');
  });

  it('keeps full addresses, encodes relative names and falls back to the download page', () => {
    // The scheme is recognised whatever its case, and the address comes back exactly as written.
    expect(resolveUpdateArtifactUrl('HTTPS://cdn.example/a.deb', 'https://u.example/', PAGE)).toBe('HTTPS://cdn.example/a.deb');
    // The name is trimmed before the inner space becomes %20.
    expect(resolveUpdateArtifactUrl(' Tavro 1.2.AppImage ', 'https://u.example/', PAGE)).toBe('https://u.example/Tavro%201.2.AppImage');
    expect(resolveUpdateArtifactUrl('', 'https://u.example', PAGE)).toBe(PAGE);
    expect(resolveUpdateArtifactUrl(undefined, 'https://u.example', PAGE)).toBe(PAGE);
    // A scheme other than a web one is not kept as an address. It is treated as a file name below
    // the base, so the result is still an https address.
    expect(resolveUpdateArtifactUrl('javascript:alert(1)', 'https://u.example', PAGE)).toBe('https://u.example/javascript:alert(1)');
  });
});

describe('update check against the update server', () => {
  let server: FakeUpdateServer;
  let events: Array<{ channel: string; payload: any }>;
  let opened: string[];
  let warnings: string[];
  // Builds an updater for an installed Linux build at version 1.2.3. The given options are spread
  // last, so a test overrides just what it is about.
  const updater = (options: Partial<UpdaterOptions> = {}) =>
    new Updater({
      sendEvent: (channel, payload) => events.push({ channel, payload }),
      updateBaseUrl: `${server.baseUrl}/`,
      downloadPageUrl: PAGE,
      currentVersion: '1.2.3',
      platform: 'linux',
      env: {},
      packaged: true,
      // The address is recorded instead of opened, so a test run starts no browser.
      openExternal: async (url) => {
        opened.push(url.href);
      },
      log: { info: () => undefined, warn: (line) => warnings.push(String(line)) },
      ...options,
    });
  // Version 1.3.0 is newer than the running 1.2.3, so a feed offers an update unless extra
  // replaces the version.
  const feed = (files: string[], extra: Record<string, unknown> = {}) => ({
    version: '1.3.0',
    files: files.map((url) => ({ url, sha512: 'abc', size: 10 })),
    releaseDate: '2026-01-05',
    ...extra,
  });

  beforeAll(async () => {
    server = await startFakeUpdateServer();
  });
  afterAll(async () => {
    await server.stop();
  });
  beforeEach(() => {
    server.reset();
    events = [];
    opened = [];
    warnings = [];
  });

  it('reports a newer version with the package of this install kind', async () => {
    server.serveFeed(feed(['Tavro-1.3.0.AppImage', 'tavro_1.3.0_amd64.deb']));
    const result = await updater({ env: { APPIMAGE: '/home/u/Tavro.AppImage' } }).check();
    // The updater receives this base with a trailing slash, yet the expected addresses have a
    // single slash before the file name.
    const base = server.baseUrl;
    expect(result).toEqual({
      manual: true,
      platform: 'linux',
      updateInfo: {
        version: '1.3.0',
        files: feed([]).files.concat(
          { url: 'Tavro-1.3.0.AppImage', sha512: 'abc', size: 10 },
          { url: 'tavro_1.3.0_amd64.deb', sha512: 'abc', size: 10 },
        ),
        releaseDate: '2026-01-05',
        manual: true,
        platform: 'linux',
        installKind: 'appimage',
        downloadUrl: `${base}/Tavro-1.3.0.AppImage`,
        appImageUrl: `${base}/Tavro-1.3.0.AppImage`,
        debUrl: `${base}/tavro_1.3.0_amd64.deb`,
      },
    });
    expect(events).toEqual([{ channel: 'updater:available', payload: result.updateInfo }]);
    expect(server.feedRequests()[0]!.headers['cache-control']).toBe('no-cache');

    // The same feed leads to another package: without APPIMAGE a packaged build gets the deb, and
    // an unpackaged one, whose kind is unknown, gets the AppImage.
    expect((await updater().check()).updateInfo.downloadUrl).toBe(`${base}/tavro_1.3.0_amd64.deb`);
    expect((await updater({ packaged: false }).check()).updateInfo).toMatchObject({ installKind: 'unknown', downloadUrl: `${base}/Tavro-1.3.0.AppImage` });
  });

  it('sends not-available with the full information for the same version, and takes the AppImage from path', async () => {
    // The AppImage is named only by path and the deb only in files, so both places have to be
    // searched.
    server.serveFeed(feed(['tavro.deb'], { version: '1.2.3', path: 'Tavro.AppImage' }));
    const result = await updater({ env: { APPIMAGE: '/x' } }).check();
    expect(events).toEqual([{ channel: 'updater:not-available', payload: result.updateInfo }]);
    expect(result.updateInfo).toMatchObject({ appImageUrl: `${server.baseUrl}/Tavro.AppImage`, debUrl: `${server.baseUrl}/tavro.deb` });
  });

  it('gives the deb address for a feed with only a deb and the download page for the missing AppImage', async () => {
    server.serveFeed(feed(['https://cdn.example/tavro.deb']));
    const { updateInfo } = await updater({ env: { APPIMAGE: '/x' } }).check();
    // An AppImage install is offered the deb here because the feed has nothing closer, while
    // appImageUrl falls back to the download page.
    expect(updateInfo).toMatchObject({ downloadUrl: 'https://cdn.example/tavro.deb', debUrl: 'https://cdn.example/tavro.deb', appImageUrl: PAGE });
  });

  it('does not offer a pre-release of the running version as an update', async () => {
    server.serveFeed(feed([], { version: '1.2.3-beta.1' }));
    // 1.2.3-beta.1 differs from 1.2.3 but ranks below it, so a test for mere difference would
    // wrongly announce it.
    await updater().check();
    expect(events.map((e) => e.channel)).toEqual(['updater:not-available']);
  });

  it.each([
    ['a 404', () => server.answerFeed({ status: 404, body: 'nope' })],
    ['invalid YAML', () => server.answerFeed({ status: 200, body: 'version: [unclosed' })],
    ['a server that is gone', () => undefined],
  ])('falls back to the running version on %s', async (_label, script) => {
    script();
    // The shared server stays up for the later tests, so this case points the updater at another
    // address instead.
    const check = _label === 'a server that is gone' ? updater({ updateBaseUrl: 'http://127.0.0.1:9' }) : updater();
    // A failed check does not reject. It resolves with the running version alone, without install
    // kind or addresses, and the event carries the same short payload.
    expect(await check.check()).toEqual({ manual: true, platform: 'linux', updateInfo: { version: '1.2.3' } });
    expect(events).toEqual([{ channel: 'updater:not-available', payload: { version: '1.2.3' } }]);
  });

  it('checks the same way on the other systems and opens the download page instead of installing', async () => {
    // The feed name depends on the system: latest.yml for Windows, and latest-mac.yml in the timer
    // test below.
    server.serveFeed(feed(['Tavro-Setup-1.3.0.exe']), '/latest.yml');
    const windows = updater({ platform: 'win32' });
    const result = await windows.check();
    expect(result.updateInfo).toMatchObject({ version: '1.3.0', platform: 'win32', installKind: 'native', downloadUrl: PAGE });
    expect(events[0]!.channel).toBe('updater:available');
    expect(await windows.download()).toEqual({ success: true, manual: true });
    expect(await windows.install()).toEqual({ success: true, manual: true });
    // Both calls report success and each opens the page once. Polling allows for an opening that
    // finishes after its call has returned.
    await expect.poll(() => opened).toEqual([`${PAGE}`, `${PAGE}`]);
    // A download page that is not a web address is refused before openExternal is reached, so the
    // count stays at two.
    expect(await updater({ downloadPageUrl: 'file:///etc/passwd' }).download()).toMatchObject({ success: false });
    expect(opened).toHaveLength(2);
  });

  it('checks 5 s after start and every 6 hours only in an installed build off Linux', async () => {
    server.serveFeed(feed([]), '/latest-mac.yml');
    const clock = new ManualClock();
    const stop = updater({ platform: 'darwin', timers: clock }).startTimedChecks();
    // One millisecond short of the 5 s delay nothing may have been requested; the single step
    // below completes it.
    clock.advance(4_999);
    expect(server.feedRequests('/latest-mac.yml')).toHaveLength(0);
    clock.advance(1);
    await server.waitForRequests('GET', '/latest-mac.yml', 1);
    // The six hours count from the start, not from the first check: 5,000 ms have passed, and
    // 21,595,000 more make 21,600,000.
    clock.advance(21_600_000 - 5_000);
    await server.waitForRequests('GET', '/latest-mac.yml', 2);
    stop();
    // Stopping has to remove the repeating timer as well, or the clock would still hold it.
    expect(clock.timerCount).toBe(0);
    updater({ platform: 'linux', timers: clock }).startTimedChecks();
    updater({ platform: 'darwin', packaged: false, timers: clock }).startTimedChecks();
    // Neither the Linux build nor the unpackaged one may register a timer, so the clock stays
    // empty without being advanced.
    expect(clock.timerCount).toBe(0);
  });
});

describe('stale block map cache', () => {
  let dir: TempDir;
  beforeEach(() => {
    dir = tempDir('tavro-updater-');
    mkdirSync(dir.dir, { recursive: true });
  });
  afterEach(() => dir.remove());
  const blockmap = () => path.join(dir.dir, 'current.blockmap');
  // Only the installer's length matters to these cases, so zero bytes are enough.
  const setUp = (map: Buffer, installerBytes = 300) => {
    writeFileSync(path.join(dir.dir, 'installer.exe'), Buffer.alloc(installerBytes));
    writeFileSync(blockmap(), map);
  };
  // JSON.stringify drops a key whose value is undefined, which is how map(undefined) yields a
  // valid gzip file without a files list.
  const map = (files: unknown) => gzipSync(Buffer.from(JSON.stringify({ version: '2', files })));

  // The first map adds up to 100 + 50 + 50 + 100 = 300, the installer's size, and stays. The
  // second reaches 299 and is removed. The third is readable JSON but not compressed, which also
  // counts as stale.
  it.each([
    ['matches the installer', map([{ offset: 100, sizes: [50, 50] }, { sizes: [100] }]), true],
    ['differs by a byte', map([{ offset: 100, sizes: [50, 50] }, { sizes: [99] }]), false],
    ['is not gzip', Buffer.from('{"files":[]}'), false],
    ['has no files list', map(undefined), false],
  ])('a block map that %s stays: %s', (_label, content, stays) => {
    setUp(content);
    clearStaleBlockmapCache({ platform: 'win32', dir: dir.dir, log: { info: () => undefined } });
    expect(existsSync(blockmap())).toBe(stays);
  });

  it('does nothing off Windows or without the installer', () => {
    // On Windows this content would be removed, as the case without gzip shows, so its survival
    // here comes from the platform check.
    setUp(Buffer.from('broken'));
    clearStaleBlockmapCache({ platform: 'linux', dir: dir.dir });
    expect(existsSync(blockmap())).toBe(true);
    writeFileSync(blockmap(), 'broken');
    // The directory does not exist, and the call has to return without throwing.
    clearStaleBlockmapCache({ platform: 'win32', dir: path.join(dir.dir, 'elsewhere') });
    expect(existsSync(blockmap())).toBe(true);
  });
});
