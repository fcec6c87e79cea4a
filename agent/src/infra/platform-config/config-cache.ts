/** The on-disk copy of each platform's last valid document and its manifest. */
import { mkdirSync, readFileSync } from 'node:fs';
import { resolveInside } from '../safe-path.js';
import { writeJsonAtomic } from '../atomic-file.js';
import { CONFIG_PLATFORMS, platformKey, type PlatformConfig, type PlatformManifest } from './document.js';
import { PlatformConfigUnavailableError } from './errors.js';
import { validatePlatformConfig } from './validator.js';

export const CACHE_FOLDER = 'platform-config';
const MANIFEST_FIELDS = ['version', 'schema_version', 'hash', 'fetch_time', 'app_version'] as const;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const UNKNOWN_PLATFORM_TEXT = 'No configuration is kept for that platform.';

/** A plain JSON object from the file, or null for anything else (missing, unreadable, not JSON). */
export function readJson(file: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The written bytes must read back as JSON before they replace the target. */
function verifyJsonFile(tmpPath: string): void {
  JSON.parse(readFileSync(tmpPath, 'utf8'));
}

export function isKnownPlatform(platform: string): boolean {
  return (CONFIG_PLATFORMS as readonly string[]).includes(platformKey(platform));
}

export class PlatformConfigCache {
  constructor(readonly dir: string) {}

  ensureDir(): void {
    mkdirSync(this.dir, { recursive: true });
  }

  /**
   * Files exist only for the platforms we serve: any other key could name another platform's
   * file ("mostaql-manifest" would be Mostaql's manifest).
   */
  private fileStem(platform: string): string {
    if (!isKnownPlatform(platform)) throw new PlatformConfigUnavailableError(UNKNOWN_PLATFORM_TEXT);
    return platformKey(platform);
  }

  documentPath(platform: string): string {
    return resolveInside(this.dir, `${this.fileStem(platform)}.json`);
  }

  manifestPath(platform: string): string {
    return resolveInside(this.dir, `${this.fileStem(platform)}-manifest.json`);
  }

  /** The cached document when it still meets every rule for the running app; else null. */
  loadCached(platform: string, appVersion: string): PlatformConfig | null {
    if (!isKnownPlatform(platform)) return null;
    const doc = readJson(this.documentPath(platform));
    if (doc === null) return null;
    try {
      return validatePlatformConfig(platform, doc, { appVersion });
    } catch {
      return null;
    }
  }

  loadManifest(platform: string): PlatformManifest | null {
    if (!isKnownPlatform(platform)) return null;
    const manifest = readJson(this.manifestPath(platform));
    if (manifest === null) return null;
    if (!MANIFEST_FIELDS.every((field) => typeof manifest[field] === 'string')) return null;
    return manifest as unknown as PlatformManifest;
  }

  /** Document first, then manifest: a manifest never describes a document that is not on disk. */
  save(platform: string, doc: PlatformConfig, manifest: PlatformManifest): void {
    this.ensureDir();
    writeJsonAtomic(this.documentPath(platform), doc, 2, { verify: verifyJsonFile });
    writeJsonAtomic(this.manifestPath(platform), manifest, 2, { verify: verifyJsonFile });
  }
}
