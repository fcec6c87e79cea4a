/** The per-marketplace configuration document and the manifest kept beside its cached copy. */
import type { JsonValue } from '../../protocol/envelope.js';

export const MOSTAQL = 'mostaql';
export const NAFEZLY = 'nafezly';
/** The platforms whose documents the worker keeps, in the order `sync` reports them. */
export const CONFIG_PLATFORMS = [MOSTAQL, NAFEZLY] as const;

export const SUPPORTED_SCHEMA_VERSION = '1.0';

/** The marketplaces' own domains; a document can never point the browser anywhere else. */
export const APPROVED_HOSTS: Readonly<Record<string, string>> = {
  [MOSTAQL]: 'mostaql.com',
  [NAFEZLY]: 'nafezly.com',
};

/** Platform key as every component writes it: trimmed, lower case. */
export function platformKey(platform: string): string {
  return String(platform ?? '').trim().toLowerCase();
}

/** Mostaql's own host for its key; every other key is held to Nafezly's rules. */
export function approvedHostFor(platform: string): string {
  return platformKey(platform) === MOSTAQL ? APPROVED_HOSTS[MOSTAQL]! : APPROVED_HOSTS[NAFEZLY]!;
}

/** Whether a parsed host name is the approved host or one of its subdomains (never a look-alike). */
export function isApprovedHostName(hostName: string, platform: string): boolean {
  const approved = approvedHostFor(platform);
  const host = hostName.toLowerCase();
  return host === approved || host.endsWith(`.${approved}`);
}

export function usesNafezlyRules(platform: string): boolean {
  return platformKey(platform) !== MOSTAQL;
}

type Section = Readonly<Record<string, JsonValue | undefined>>;

/**
 * A validated document. It is kept whole, unknown keys included, and never changed:
 * the snapshot, the memory cache and every reader share the same tree.
 */
export interface PlatformConfig {
  readonly _version: string;
  readonly _schema_version: string;
  readonly _minimum_app_version: string;
  readonly _active: true;
  readonly _notes?: string;
  readonly urls: Section;
  readonly auth: Section;
  readonly project_card: Section;
  readonly project_detail: Section;
  readonly proposal: Section;
  readonly daily_limit_alert: Section;
  readonly additional_questions: Section;
  readonly resources: Section;
  readonly timing: Section;
  readonly text_markers: Readonly<Record<string, readonly string[]>>;
  readonly selector_fallbacks: Readonly<Record<string, readonly string[]>>;
  readonly limits: Section;
  readonly detail_labels?: Section;
  readonly feed: Section;
  readonly [key: string]: unknown;
}

/** Stored beside each cached document; fields in this order. */
export interface PlatformManifest {
  version: string;
  schema_version: string;
  hash: string;
  fetch_time: string;
  app_version: string;
}
