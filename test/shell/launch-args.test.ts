import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appIconCandidates, getAppIconPath } from '../../shell/app-icon.js';
import { extractTavroDeepLink } from '../../shell/launch-args.js';

describe('the command line', () => {
  it.each([
    [['/usr/bin/node', 'main.js', 'tavro://auth?access_token=a'], 'tavro://auth?access_token=a'],
    [['app', '--flag', 'tavro://first', 'tavro://second'], 'tavro://first'],
    [['app', 'TAVRO://upper', 'http://tavro://x'], null],
    [['app', 42, { href: 'tavro://x' }], null],
    [[], null],
  ])('%j gives %s', (args, link) => {
    expect(extractTavroDeepLink(args)).toBe(link);
  });
});

describe('the application icon', () => {
  const options = { appDir: '/opt/tavro', scriptDir: '/opt/tavro/shell/dist', resourcesDir: '/opt/tavro/resources' };

  it('is looked for in the install layouts, in order, by system', () => {
    expect(appIconCandidates({ ...options, platform: 'linux' })).toEqual([
      path.join('/opt/tavro', 'public', 'linux-icons', '512x512.png'),
      path.join('/opt/tavro/shell', 'public', 'linux-icons', '512x512.png'),
      path.join('/opt/tavro/resources', 'public', 'linux-icons', '512x512.png'),
      path.join('/opt/tavro/resources', 'app.asar.unpacked', 'public', 'linux-icons', '512x512.png'),
    ]);
    expect(appIconCandidates({ ...options, platform: 'win32' })[0]).toBe(path.join('/opt/tavro', 'public', 'icon.ico'));
  });

  it('gives the first that exists, else the first candidate', () => {
    const candidates = appIconCandidates({ ...options, platform: 'darwin' });
    expect(getAppIconPath({ ...options, platform: 'darwin', exists: (file) => file === candidates[2] })).toBe(candidates[2]);
    expect(getAppIconPath({ ...options, platform: 'darwin', exists: () => false })).toBe(candidates[0]);
  });
});
