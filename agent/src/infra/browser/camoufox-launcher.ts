/**
 * The Camoufox engine as the worker keeps it: an install folder of its own, a version record,
 * a verified download, and launch options for the driver's Firefox launcher.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { AgentError } from '../../foundation/errors.js';
import { writeJsonAtomic } from '../atomic-file.js';
import { getConfigDir } from '../data-dirs.js';
import { fetchWithTimeout } from '../http.js';
import { camoufoxReleaseSetting } from '../../foundation/settings.js';
import { runCommand, type CommandRunner } from './chromium-discovery.js';

export interface CamoufoxLaunchSettings {
  headless: boolean;
  blockWebgl: boolean;
  humanize: boolean;
  screen: { minWidth: number; maxWidth: number; minHeight: number; maxHeight: number };
}

/** Settings shared by the session and the login browser; the login only shows its window. */
export const CAMOUFOX_LAUNCH_SETTINGS: CamoufoxLaunchSettings = {
  headless: true,
  blockWebgl: true,
  humanize: true,
  screen: { minWidth: 1920, maxWidth: 1920, minHeight: 1080, maxHeight: 1080 },
};

export type CamoufoxLaunchOptions = Record<string, unknown>;

export interface CamoufoxInstaller {
  /** The engine's folder, for records; empty when the installer names none. */
  readonly installDir: string;
  /**
   * False when no release source is configured: a missing engine then cannot be repaired, and
   * nothing may be cleared in the hope of a download. Absent counts as true.
   */
  readonly canDownload?: boolean;
  /** Fails when the engine or its version record is missing or unreadable. */
  installedVersion(): Promise<string>;
  clearCache(): Promise<void>;
  /** Downloads and installs the engine afresh. */
  download(): Promise<void>;
}

/** What the browser manager needs of the Camoufox platform facility. */
export interface CamoufoxLauncher {
  loadInstaller(): Promise<CamoufoxInstaller>;
  launchOptions(settings: CamoufoxLaunchSettings): Promise<CamoufoxLaunchOptions>;
}

/** A release the worker may install: only bytes matching the pinned checksum are unpacked. */
export interface CamoufoxRelease {
  version: string;
  release: string;
  url: string;
  /** SHA-256 of the archive, lower-case hex. */
  sha256: string;
}

export class CamoufoxInstallError extends AgentError {
  constructor(message: string, cause?: unknown) {
    super(message, { cause, errorCode: 'CAMOUFOX_INSTALL_ERROR' });
  }
}

export const VERSION_RECORD_FILE = 'version.json';
export const ENGINE_FOLDER = 'camoufox-engine';
const DOWNLOAD_TIMEOUT_MS = 90_000;
/** The engine archive is read whole to check its checksum; a few hundred MB at most. */
export const CAMOUFOX_DOWNLOAD_MAX_BYTES = 512 * 1024 * 1024;
const UNPACK_TIMEOUT_MS = 120_000;

export interface LocalCamoufoxLauncherOptions {
  /** Defaults to the folder "camoufox-engine" in the worker's data folder. */
  installDir?: string;
  /** Absent: the release source of the settings (none when unset); null: none. */
  release?: CamoufoxRelease | null;
  platform?: NodeJS.Platform;
  runCommand?: CommandRunner;
  downloadTimeoutMs?: number;
}

function executableFor(installDir: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') return path.join(installDir, 'camoufox.exe');
  if (platform === 'darwin') return path.join(installDir, 'Camoufox.app', 'Contents', 'MacOS', 'camoufox');
  return path.join(installDir, 'camoufox-bin');
}

export class LocalCamoufoxLauncher implements CamoufoxLauncher {
  private readonly options: LocalCamoufoxLauncherOptions;

  constructor(options: LocalCamoufoxLauncherOptions = {}) {
    this.options = options;
  }

  async loadInstaller(): Promise<CamoufoxInstaller> {
    return new LocalCamoufoxInstaller(
      this.options.installDir ?? path.join(getConfigDir(), ENGINE_FOLDER),
      this.options.release === undefined ? configuredRelease() : this.options.release,
      this.options.platform ?? process.platform,
      this.options.runCommand ?? runCommand,
      this.options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS,
    );
  }

  async launchOptions(settings: CamoufoxLaunchSettings): Promise<CamoufoxLaunchOptions> {
    const installer = (await this.loadInstaller()) as LocalCamoufoxInstaller;
    await installer.installedVersion();
    const config = {
      'screen.width': settings.screen.maxWidth,
      'screen.height': settings.screen.maxHeight,
      'screen.availWidth': settings.screen.maxWidth,
      'screen.availHeight': settings.screen.maxHeight,
      humanize: settings.humanize,
    };
    return {
      executablePath: installer.executablePath,
      headless: settings.headless,
      firefoxUserPrefs: settings.blockWebgl ? { 'webgl.disabled': true } : {},
      env: { ...stringEnv(), CAMOU_CONFIG_1: JSON.stringify(config) },
    };
  }
}

function configuredRelease(): CamoufoxRelease | null {
  const setting = camoufoxReleaseSetting();
  return setting ? { version: setting.version, release: setting.version, url: setting.url, sha256: setting.sha256 } : null;
}

function stringEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (typeof value === 'string') env[key] = value;
  return env;
}

class LocalCamoufoxInstaller implements CamoufoxInstaller {
  constructor(
    readonly installDir: string,
    private readonly release: CamoufoxRelease | null,
    private readonly platform: NodeJS.Platform,
    private readonly run: CommandRunner,
    private readonly downloadTimeoutMs: number,
  ) {}

  get canDownload(): boolean {
    return this.release !== null;
  }

  get executablePath(): string {
    return executableFor(this.installDir, this.platform);
  }

  async installedVersion(): Promise<string> {
    const file = path.join(this.installDir, VERSION_RECORD_FILE);
    let record: unknown;
    try {
      record = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new CamoufoxInstallError('Camoufox version information is missing or unreadable (version.json).', error);
    }
    const version = (record as { version?: unknown } | null)?.version;
    if (typeof version !== 'string' || version.trim() === '') {
      throw new CamoufoxInstallError('Camoufox version information is missing or unreadable (version.json).');
    }
    if (!existsSync(this.executablePath)) throw new CamoufoxInstallError('Camoufox executable not found.');
    return version.trim();
  }

  async clearCache(): Promise<void> {
    rmSync(this.installDir, { recursive: true, force: true });
  }

  async download(): Promise<void> {
    const release = this.release;
    if (!release) {
      throw new CamoufoxInstallError('Camoufox engine download is not available: no verified release is configured.');
    }
    const response = await fetchWithTimeout(release.url, {
      timeoutMs: this.downloadTimeoutMs,
      maxBytes: CAMOUFOX_DOWNLOAD_MAX_BYTES,
    });
    if (!response.ok) throw new CamoufoxInstallError(`Camoufox engine download failed with status ${response.status}.`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const digest = createHash('sha256').update(bytes).digest('hex');
    if (digest !== release.sha256.trim().toLowerCase()) {
      throw new CamoufoxInstallError('Camoufox engine download failed its checksum check.');
    }
    const parent = path.dirname(this.installDir);
    mkdirSync(parent, { recursive: true });
    const tag = randomUUID();
    const archive = path.join(parent, `.camoufox-${tag}.zip`);
    const staging = path.join(parent, `.camoufox-${tag}`);
    try {
      writeFileSync(archive, bytes);
      mkdirSync(staging, { recursive: true });
      // Both unpackers refuse entries that climb out of the target folder.
      const [command, args] =
        this.platform === 'linux' ? ['unzip', ['-q', '-o', archive, '-d', staging]] : ['tar', ['-xf', archive, '-C', staging]];
      const unpacked = await this.run(command, args, { timeoutMs: UNPACK_TIMEOUT_MS });
      if (!unpacked.ok) throw new CamoufoxInstallError('Camoufox engine archive could not be unpacked.');
      writeJsonAtomic(path.join(staging, VERSION_RECORD_FILE), { version: release.version, release: release.release });
      rmSync(this.installDir, { recursive: true, force: true });
      renameSync(staging, this.installDir);
    } finally {
      rmSync(archive, { force: true });
      rmSync(staging, { recursive: true, force: true });
    }
  }
}
