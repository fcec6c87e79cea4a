import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isCamoufoxInstallError } from '../../agent/src/infra/browser/browser-manager.js';
import { CAMOUFOX_LAUNCH_SETTINGS, LocalCamoufoxLauncher } from '../../agent/src/infra/browser/camoufox-launcher.js';
import { FakeServer } from '../fakes/fake-server.js';
import { tempDir } from './helpers.js';

const hasZip = spawnSync('sh', ['-c', 'command -v zip && command -v unzip']).status === 0;

let cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

function folder() {
  const made = tempDir('tavro-camoufox-');
  cleanups.push(made.remove);
  return made.dir;
}

async function server() {
  const fake = await new FakeServer().start();
  cleanups.push(() => fake.stop());
  return fake;
}

function engineArchive(root: string): Buffer {
  const source = path.join(root, 'source');
  mkdirSync(source, { recursive: true });
  writeFileSync(path.join(source, 'camoufox-bin'), '#!/bin/sh\n', { mode: 0o755 });
  const archive = path.join(root, 'engine.zip');
  const zipped = spawnSync('zip', ['-q', '-r', archive, '.'], { cwd: source });
  if (zipped.status !== 0) throw new Error('zip failed');
  return readFileSync(archive);
}

describe('Camoufox launcher', () => {
  it('reports a missing engine with a failure that leads to a repair', async () => {
    const launcher = new LocalCamoufoxLauncher({ installDir: path.join(folder(), 'engine'), platform: 'linux' });
    const installer = await launcher.loadInstaller();
    const failure = await installer.installedVersion().catch((error: unknown) => error);
    expect(isCamoufoxInstallError(failure)).toBe(true);
    await expect(launcher.launchOptions(CAMOUFOX_LAUNCH_SETTINGS)).rejects.toThrow(/Camoufox/);
  });

  it('cannot download without a verified release', async () => {
    const installer = await new LocalCamoufoxLauncher({ installDir: path.join(folder(), 'engine') }).loadInstaller();
    await expect(installer.download()).rejects.toThrow('Camoufox engine download is not available: no verified release is configured.');
  });

  it('refuses an archive whose checksum does not match and leaves the install as it was', async () => {
    const root = folder();
    const installDir = path.join(root, 'engine');
    mkdirSync(installDir);
    writeFileSync(path.join(installDir, 'version.json'), '{"version":"1"}');
    const fake = await server();
    fake.on('GET', '/engine.zip', { status: 200, body: Buffer.from('not the engine') });
    const installer = await new LocalCamoufoxLauncher({
      installDir,
      release: { version: '2', release: 'beta', url: `${fake.baseUrl}/engine.zip`, sha256: 'a'.repeat(64) },
    }).loadInstaller();

    await expect(installer.download()).rejects.toThrow('Camoufox engine download failed its checksum check.');
    expect(readFileSync(path.join(installDir, 'version.json'), 'utf8')).toBe('{"version":"1"}');
  });

  it.skipIf(!hasZip)('installs a verified archive and builds launch options from the settings', async () => {
    const root = folder();
    const installDir = path.join(root, 'engine');
    const archive = engineArchive(root);
    const fake = await server();
    fake.on('GET', '/engine.zip', { status: 200, body: archive });
    const launcher = new LocalCamoufoxLauncher({
      installDir,
      platform: 'linux',
      release: {
        version: '135.0.1',
        release: 'beta.24',
        url: `${fake.baseUrl}/engine.zip`,
        sha256: createHash('sha256').update(archive).digest('hex'),
      },
    });
    const installer = await launcher.loadInstaller();
    await installer.download();

    expect(await installer.installedVersion()).toBe('135.0.1');
    const options = await launcher.launchOptions(CAMOUFOX_LAUNCH_SETTINGS);
    expect(options).toMatchObject({
      executablePath: path.join(installDir, 'camoufox-bin'),
      headless: true,
      firefoxUserPrefs: { 'webgl.disabled': true },
    });
    const config = JSON.parse((options.env as Record<string, string>).CAMOU_CONFIG_1!);
    expect(config).toMatchObject({ 'screen.width': 1920, 'screen.height': 1080, humanize: true });

    await installer.clearCache();
    expect(existsSync(installDir)).toBe(false);
  });
});
