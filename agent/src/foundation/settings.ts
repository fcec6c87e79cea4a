import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The worker's environment, read in one place. An empty, zero, negative or unreadable
 * number falls back to its default unless its reader says otherwise.
 */

export function envText(name: string, fallback = ''): string {
  const value = process.env[name];
  return value === undefined ? fallback : value;
}

/** A value with at least one non-blank character, trimmed; else null. */
export function envNonBlank(name: string): string | null {
  const value = process.env[name];
  if (value === undefined) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** A positive number (leading decimal number of the text); anything else gives the default. */
export function envPositiveNumber(name: string, fallback: number): number {
  const raw = envNonBlank(name);
  if (raw === null) return fallback;
  const parsed = Number.parseFloat(raw);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback;
}

/** A leading whole number, at least `min`; empty or unreadable gives the default. */
export function envIntAtLeast(name: string, fallback: number, min: number): number {
  const raw = envNonBlank(name);
  if (raw === null) return fallback;
  const parsed = Number.parseInt(raw, 10);
  if (!Number.isFinite(parsed)) return fallback;
  return Math.max(min, parsed);
}

/** A leading decimal number, at least `min`; empty or unreadable gives the default. */
export function envNumberAtLeast(name: string, fallback: number, min: number): number {
  const raw = envNonBlank(name);
  if (raw === null) return fallback;
  const parsed = Number.parseFloat(raw);
  if (!Number.isFinite(parsed)) return fallback;
  return Math.max(min, parsed);
}

/**
 * The maker's API base: TAVRO_API_URL, else RIRIZID_API_URL, trailing "/" removed. One reader for
 * every caller, so the request tag and the session's calls can never name two different servers.
 */
export function apiBaseUrl(): string {
  const value = (process.env.TAVRO_API_URL || process.env.RIRIZID_API_URL || '').trim();
  return value.replace(/\/+$/, '');
}

const MAX_MANIFEST_FOLDERS = 10;
let manifestVersion: string | null = null;

/** The version of the nearest package.json above the installed code; empty when none can be read. */
function versionFromManifest(): string {
  if (manifestVersion !== null) return manifestVersion;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < MAX_MANIFEST_FOLDERS; i += 1) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
      const version = (parsed as { version?: unknown } | null)?.version;
      if (typeof version === 'string' && version.trim() !== '') {
        manifestVersion = version.trim();
        return manifestVersion;
      }
    } catch {
      // Missing, unreadable or not JSON: keep looking upward.
    }
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  manifestVersion = '';
  return manifestVersion;
}

/**
 * The application's version, the one reader in the worker: TAVRO_APP_VERSION (the shell passes its
 * own), else the application's manifest. Never a built-in number, which would age with releases.
 */
export function appVersion(): string {
  return envNonBlank('TAVRO_APP_VERSION') ?? versionFromManifest();
}

export function supabaseUrl(): string {
  return (process.env.SUPABASE_URL ?? '').trim();
}

export function supabaseAnonKey(): string {
  return (process.env.SUPABASE_ANON_KEY ?? '').trim();
}

/** Root of the session stores when the shell names one (TAVRO_SESSION_DATA_DIR); else null. */
export function sessionDataDir(): string | null {
  return envNonBlank('TAVRO_SESSION_DATA_DIR');
}

/**
 * Seconds a live review waits for the user: the whole text as a number, fractions allowed and
 * no bounds. Unset, blank or not a finite number gives 600, so a live review always has a deadline.
 */
export function reviewApprovalTimeoutSeconds(): number {
  const raw = envNonBlank('TAVRO_AGENT_REVIEW_APPROVAL_TIMEOUT_SECONDS');
  if (raw === null) return 600;
  const parsed = Number(raw);
  return Number.isFinite(parsed) ? parsed : 600;
}

/** Saved review drafts that may wait before the session pauses: a leading whole number, at least 1. */
export function maxPendingReviewDrafts(): number {
  return envIntAtLeast('TAVRO_AGENT_MAX_PENDING_REVIEW_DRAFTS', 3, 1);
}

/** An AI request time-out from its ZURAZIDUVO_ZERID_*_HTTP_TIMEOUT_SECONDS variable, in whole ms. */
export function aiHttpTimeoutMs(name: string, defaultSeconds: number): number {
  return Math.round(envPositiveNumber(name, defaultSeconds) * 1000);
}

/** The raw list of AI retry waits, "1,3" when unset or blank. */
export function aiRetryDelaysText(): string {
  return envNonBlank('TAVRO_AGENT_AI_RETRY_DELAYS') ?? '1,3';
}

/** Most telemetry events kept waiting: a leading whole number, at least 1; default 200. */
export function telemetryQueueMaxEvents(): number {
  return envIntAtLeast('TAVRO_AGENT_TELEMETRY_QUEUE_MAX_EVENTS', 200, 1);
}

/** Most telemetry events in one batch: a leading whole number, at least 1; default 20. */
export function telemetryBatchSize(): number {
  return envIntAtLeast('TAVRO_AGENT_TELEMETRY_BATCH_SIZE', 20, 1);
}

/** Seconds between timed telemetry flushes: a leading decimal number, at least 0.1; default 1. */
export function telemetryBatchFlushSeconds(): number {
  return envNumberAtLeast('TAVRO_AGENT_TELEMETRY_BATCH_FLUSH_SECONDS', 1, 0.1);
}

/** The project-list poll settings as written (seconds, fractions allowed); null when unset, blank or unreadable. */
export function htmlPollSeconds(name: 'TAVRO_AGENT_HTML_POLL_MIN_SECONDS' | 'TAVRO_AGENT_HTML_POLL_MAX_SECONDS'): number | null {
  const raw = envNonBlank(name);
  if (raw === null) return null;
  const parsed = Number.parseFloat(raw);
  return Number.isFinite(parsed) ? parsed : null;
}

/** Where the Camoufox engine may be downloaded from; the checksum pins the one archive accepted. */
export interface CamoufoxReleaseSetting {
  version: string;
  url: string;
  /** SHA-256 of the archive, lower-case hex. */
  sha256: string;
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/**
 * The engine's release source: TAVRO_CAMOUFOX_RELEASE_URL (https; plain http only on loopback)
 * with TAVRO_CAMOUFOX_RELEASE_SHA256 (64 hex digits) and TAVRO_CAMOUFOX_RELEASE_VERSION (default
 * "custom"). Null when either of the first two is missing or unusable: the engine is then never
 * downloaded and sessions use system Chromium.
 */
export function camoufoxReleaseSetting(): CamoufoxReleaseSetting | null {
  const url = envNonBlank('TAVRO_CAMOUFOX_RELEASE_URL');
  const sha256 = envNonBlank('TAVRO_CAMOUFOX_RELEASE_SHA256')?.toLowerCase() ?? null;
  if (url === null || sha256 === null || !/^[0-9a-f]{64}$/.test(sha256)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const secure = parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname));
  if (!secure) return null;
  return { version: envNonBlank('TAVRO_CAMOUFOX_RELEASE_VERSION') ?? 'custom', url: parsed.toString(), sha256 };
}
