/**
 * The one notice that secrets are stored without an operating-system keyring: each warning code
 * becomes one incident per run, and the user sees one desktop notification per run in all.
 */
import type { IncidentInput, ReportIncident } from './incident-input.js';

export const STORAGE_WARNING_TITLE = 'Storage security warning';

export interface StorageWarningOptions {
  reportIncident: ReportIncident;
  /** Shows a desktop notification; absent where notifications are not supported. */
  notify?: (title: string, body: string) => void;
  platform?: NodeJS.Platform;
}

export type StorageWarningInput = Pick<IncidentInput, 'code' | 'component' | 'message'>;

export class StorageWarningNotice {
  private readonly reported = new Set<string>();
  private notified = false;

  constructor(private readonly options: StorageWarningOptions) {}

  raise(input: StorageWarningInput): void {
    if (this.reported.has(input.code)) return;
    this.reported.add(input.code);
    this.options.reportIncident({
      level: 'WARN',
      ...input,
      context: { platform: this.options.platform ?? process.platform },
    });
    if (this.notified || !this.options.notify) return;
    this.notified = true;
    this.options.notify(STORAGE_WARNING_TITLE, input.message);
  }
}

export const AUTH_STORAGE_WARNING_CODE = 'AUTH_STORAGE_PLAINTEXT_FALLBACK';

/** After a restore or a sign-in: tells of the token store's plaintext fallback, once per run. */
export function maybeNotifyStorageWarning(auth: { readonly storageWarning: string | null }, notice: StorageWarningNotice): void {
  const warning = auth.storageWarning;
  if (!warning) return;
  notice.raise({ code: AUTH_STORAGE_WARNING_CODE, component: 'auth-manager', message: warning });
}
