/*
 * Checks how addresses of the app scheme become file paths under the `out` folder, and that an
 * address which cannot be served from there ends at its `index.html`. The first group works on
 * path strings with an `out` folder it never creates; the second builds a real folder tree, since
 * symbolic links can only be judged on disk. `resolve` is expected to return a path even for input
 * that is no URL.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_PAGE_ENTRY, registerAppProtocol, toFrameUrl } from '../../shell/app-protocol.js';
import { APP_ENTRY_URL, APP_ORIGIN } from '../../shell/frame/window-host.js';
import { tempDir, type TempDir } from './helpers.js';

const OUT = path.resolve('/srv/tavro/out');
const protocol = registerAppProtocol(OUT);
const inOut = (...segments: string[]) => path.join(OUT, ...segments);

describe('the app scheme', () => {
  it('maps app://app/ addresses onto the window origin', () => {
    expect(protocol.entryUrl).toBe(APP_ENTRY_URL);
    expect(toFrameUrl(APP_PAGE_ENTRY)).toBe(`${APP_ORIGIN}/index.html`);
    expect(toFrameUrl('app://app')).toBe(`${APP_ORIGIN}/`);
    expect(toFrameUrl('app://other-host/a.js?x=1')).toBe(`${APP_ORIGIN}/a.js?x=1`);
    expect(toFrameUrl('https://mostaql.com/')).toBe('https://mostaql.com/');
  });

  // A path that is empty or ends in a slash gets the `index.html` of that folder, and percent
  // escapes are decoded to the real file name.
  it.each([
    ['app://app/', inOut('index.html')],
    ['app://app', inOut('index.html')],
    ['app://app/.', inOut('index.html')],
    ['app://app/assets/index.js', inOut('assets', 'index.js')],
    ['app://app/docs/', inOut('docs', 'index.html')],
    ['app://app/fonts/%D8%AE%D8%B7.woff2', inOut('fonts', 'خط.woff2')],
  ])('serves %s from out/', (url, file) => {
    expect(protocol.resolve(url)).toBe(file);
  });

  // Every way out of out/ ends at out/index.html (or a name that stays inside out/).
  it.each([
    ['dot segments', 'app://app/../../etc/passwd'],
    ['dot segments in the frame origin', `${APP_ORIGIN}/../../etc/passwd`],
    ['encoded dots', 'app://app/%2e%2e/%2e%2e/etc/passwd'],
    ['encoded upper-case dots', `${APP_ORIGIN}/%2E%2E/%2E%2E/etc/passwd`],
    ['encoded slashes', 'app://app/..%2f..%2fetc%2fpasswd'],
    ['backslashes', 'app://app/..\\..\\etc\\passwd'],
    ['encoded backslashes', 'app://app/..%5c..%5cetc%5cpasswd'],
    ['an absolute path', 'app://app//etc/passwd'],
    ['an encoded absolute path', 'app://app/%2fetc%2fpasswd'],
    ['a drive path', 'app://app/C:%5cWindows%5cwin.ini'],
    ['a NUL byte', 'app://app/index.html%00.png'],
    ['a raw NUL byte', 'app://app/a\0b'],
    ['a broken escape', 'app://app/%E0%A4%A'],
    ['no URL at all', 'not a url'],
  ])('never leaves out/ for %s', (_shape, url) => {
    const file = protocol.resolve(url);
    // The relative path begins with `..` when the file lies above or beside `OUT`, and is absolute
    // when it is on another Windows drive, so both must be ruled out.
    const rel = path.relative(OUT, file);
    expect(rel.startsWith('..') || path.isAbsolute(rel)).toBe(false);
    expect(file.includes('\0')).toBe(false);
  });

  // URL parsing folds plain `..` segments away at the root, so `/../../etc/passwd` becomes
  // `/etc/passwd` and lands in `out/etc/passwd`. `..%2f` survives parsing and climbs only once
  // decoded, so it falls back to `index.html`, as do a NUL byte and an escape that cannot be
  // decoded.
  it.each([
    ['app://app/../../etc/passwd', inOut('etc', 'passwd')],
    ['app://app/..%2f..%2fetc%2fpasswd', inOut('index.html')],
    ['app://app/index.html%00.png', inOut('index.html')],
    ['app://app/%E0%A4%A', inOut('index.html')],
  ])('%s resolves to %s', (url, file) => {
    expect(protocol.resolve(url)).toBe(file);
  });
});

describe('the app scheme and symbolic links', () => {
  let root: TempDir;
  let out: string;
  beforeAll(() => {
    root = tempDir();
    out = path.join(root.dir, 'out');
    const outside = path.join(root.dir, 'private');
    mkdirSync(path.join(out, 'assets'), { recursive: true });
    mkdirSync(outside, { recursive: true });
    writeFileSync(path.join(out, 'index.html'), '<!doctype html>');
    writeFileSync(path.join(out, 'assets', 'app.js'), 'app');
    writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    symlinkSync(path.join(outside, 'secret.txt'), path.join(out, 'leak.txt'));
    // A relative link target counts from the folder that holds the link, so this one leads from
    // `out` to its sibling `private`.
    symlinkSync('../private/secret.txt', path.join(out, 'relative-leak.txt'));
    symlinkSync(outside, path.join(out, 'linked-folder'));
    symlinkSync(path.join(out, 'assets', 'app.js'), path.join(out, 'alias.js'));
    symlinkSync(out, path.join(root.dir, 'out-link'));
  });
  afterAll(() => root.remove());

  it.each([
    ['a link to a file outside', 'app://app/leak.txt'],
    ['a relative link to a file outside', 'app://app/relative-leak.txt'],
    ['a file inside a linked folder outside', 'app://app/linked-folder/secret.txt'],
  ])('serves out/index.html instead of %s', (_shape, url) => {
    expect(registerAppProtocol(out).resolve(url)).toBe(path.join(out, 'index.html'));
  });

  it('still serves a link that points inside out/, also when out/ is reached through a link', () => {
    // The answer is the link's own path, not that of its target.
    expect(registerAppProtocol(out).resolve('app://app/alias.js')).toBe(path.join(out, 'alias.js'));
    const linked = path.join(root.dir, 'out-link');
    // With `out-link` as the root the answers keep that prefix. The inside check has to use real
    // paths on both sides, or files of the real `out` would seem to lie outside.
    expect(registerAppProtocol(linked).resolve('app://app/assets/app.js')).toBe(path.join(linked, 'assets', 'app.js'));
    expect(registerAppProtocol(linked).resolve('app://app/leak.txt')).toBe(path.join(linked, 'index.html'));
  });
});
