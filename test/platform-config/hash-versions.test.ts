import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  compareVersionParts,
  computeHash,
  getAppVersion,
  getCanonicalString,
  isAppVersionCompatible,
  isVersionDowngrade,
} from '../../agent/src/infra/platform-config/index.js';
import { fixtureDoc } from './helpers.js';

function reversedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reversedKeys);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).reverse().map(([k, v]) => [k, reversedKeys(v)]));
  }
  return value;
}

describe('canonical text and hash', () => {
  it('sorts keys at every depth and writes no white space', () => {
    expect(getCanonicalString({ b: 1, a: [true, null, 'x'] })).toBe('{"a":[true,null,"x"],"b":1}');
    expect(getCanonicalString({ z: { y: 2.5, x: 15000 }, q: 'مستقل "x"\n' })).toBe(
      '{"q":"مستقل \\"x\\"\\n","z":{"x":15000,"y":2.5}}',
    );
  });

  it('is the SHA-256 of the canonical text in lower-case hex', () => {
    const value = { b: 1, a: [true, null, 'x'] };
    const expected = createHash('sha256').update('{"a":[true,null,"x"],"b":1}', 'utf8').digest('hex');
    expect(computeHash(value)).toBe(expected);
    expect(computeHash(value)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('hashes reordered documents alike and any changed value, _notes included, differently', () => {
    const doc = fixtureDoc('nafezly');
    const reordered = reversedKeys(doc);
    expect(JSON.stringify(reordered)).not.toBe(JSON.stringify(doc));
    expect(computeHash(reordered)).toBe(computeHash(doc));

    const notes = fixtureDoc('nafezly');
    notes._notes = `${notes._notes} `;
    expect(computeHash(notes)).not.toBe(computeHash(doc));
    const selector = fixtureDoc('nafezly');
    selector.proposal.form = '#offer-form-2';
    expect(computeHash(selector)).not.toBe(computeHash(doc));
  });
});

describe('version order of documents', () => {
  it.each([
    ['2026-06-05-authenticated-dom', '2026-06-09', -1],
    ['2026-06-09', '2026-06-10', -1],
    ['2026-06-20', '2026-06-09', 1],
    ['2026-6-9', '2026-06-09', 0],
    ['1.0', '1.0.0', 0],
    ['RC1', 'rc1', 0],
    ['1.0-beta', '1.0', 1],
    ['1.0-alpha', '1.0-beta', -1],
    ['1.10', '1.9', 1],
    ['2026-06-09', '2026-06-09-hotfix', -1],
    ['1a', '1-a', 1],
    ['ab', 'abc', -1],
    ['99999999999999999999', '100000000000000000000', -1],
    ['٢٠٢٦-1', '1', 0],
  ])('%s against %s gives %i', (left, right, sign) => {
    expect(Math.sign(compareVersionParts(left, right))).toBe(sign);
    expect(Math.sign(compareVersionParts(right, left))).toBe(sign === 0 ? 0 : -sign);
  });

  it('treats an empty local version as no downgrade', () => {
    expect(isVersionDowngrade('0', '')).toBe(false);
    expect(isVersionDowngrade('2026-06-09', '2026-06-20')).toBe(true);
    expect(isVersionDowngrade('2026-06-20', '2026-06-20')).toBe(false);
  });
});

describe('app version compatibility', () => {
  it.each([
    ['0.4.10', '0.4', true],
    ['1.0.0', '1', true],
    ['0.4.10', '0.4.11', false],
    ['0.4.10', '0.5.0', false],
    ['1.0.0', '0.99.99', true],
    ['0.3.6', '0.3.0', true],
    ['0.4.10', '99.0.0', false],
    ['0.4.10-beta', '0.4.10', true],
    ['1.2.3.9', '1.2.3.10', true],
    ['x.y.z', '0.0.0', true],
    ['0.4.9', ' 0.4.10', false],
  ])('app %s with minimum %s: %s', (app, minimum, ok) => {
    expect(isAppVersionCompatible(app, minimum)).toBe(ok);
  });
});

describe('getAppVersion', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('prefers the version the shell hands the worker', () => {
    vi.stubEnv('TAVRO_APP_VERSION', '0.4.10');
    expect(getAppVersion()).toBe('0.4.10');
  });

  it('is the release in the manifest and its lock file, which the documents in use accept', () => {
    vi.stubEnv('TAVRO_APP_VERSION', '');
    const root = path.resolve(import.meta.dirname, '../..');
    const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
    const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
    expect([lock.version, lock.packages[''].version]).toEqual([manifest.version, manifest.version]);
    for (const platform of ['mostaql', 'nafezly'] as const) {
      const doc = fixtureDoc(platform);
      expect(isAppVersionCompatible(getAppVersion(), doc._minimum_app_version)).toBe(true);
      // A document of the hosted backend asks for a release this recent.
      expect(isAppVersionCompatible(doc._minimum_app_version, '0.3.0')).toBe(true);
    }
  });

  it('else reads the nearest package.json above the installed code', () => {
    vi.stubEnv('TAVRO_APP_VERSION', '');
    vi.stubEnv('npm_package_version', '');
    const root = path.resolve(import.meta.dirname, '../..');
    const expected = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;
    expect(getAppVersion()).toBe(expected);
  });
});
