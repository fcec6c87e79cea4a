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

/** The app version: TAVRO_APP_VERSION, else the version npm puts into a script's environment. */
export function appVersion(): string {
  return (process.env.TAVRO_APP_VERSION || process.env.npm_package_version || '').trim();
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
