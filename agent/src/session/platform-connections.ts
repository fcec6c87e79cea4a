/**
 * The user's marketplace connections outside a session: the login window, the secure browser's
 * set-up, and the start-up report of which marketplaces have a stored login.
 */
import type { BrowserManager } from '../infra/browser/browser-manager.js';
import type { CookieBridge } from '../infra/browser/cookie-bridge.js';
import { agentLog } from '../infra/logger.js';
import { isApprovedHostName } from '../infra/platform-config/document.js';
import type { SelectorSyncService } from '../infra/platform-config/index.js';
import { browserSetupProgress, cookieStatus, sessionError, type SendFn } from '../protocol/builders.js';
import { causeMessage, safeError } from './session-user-text.js';

export const PLATFORMS = ['mostaql', 'nafezly'] as const;
export type PlatformKey = (typeof PLATFORMS)[number];

export const LOGIN_URL_REFUSED_CODE = 'PLATFORM_LOGIN_URL_REFUSED';
export const LOGIN_URL_REFUSED_TEXT = "Tavro opens only the marketplace's own login page. Please start the login again from Tavro.";
export const STORED_LOGIN_FOUND_TEXT = 'Saved platform session found locally. Tavro will verify it before use.';
export const NO_STORED_LOGIN_TEXT = 'No saved local platform session found. Please log in again.';

export function isPlatformKey(value: string): value is PlatformKey {
  return (PLATFORMS as readonly string[]).includes(value);
}

/** The running session as a finished login may concern it. */
export interface LoginListener {
  readonly platform: string;
  notifyPlatformLogin(platform: string, cookies: readonly unknown[]): void;
}

export interface PlatformConnectionsContext {
  send: SendFn;
  browser: () => Pick<BrowserManager, 'launchForLogin' | 'ensureInstalled'>;
  cookieBridge: Pick<CookieBridge, 'readCookies'>;
  selectors: Pick<SelectorSyncService, 'getUrl'>;
  /** Points the structured logger at the current token, user and API (no session). */
  configureLogger: () => void;
  activeSession: () => LoginListener | null;
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

function configuredLoginUrl(platform: PlatformKey, selectors: PlatformConnectionsContext['selectors']): string {
  try {
    return selectors.getUrl(platform, 'login');
  } catch {
    return '';
  }
}

/**
 * The address the login window may open, or null. Only https pages on the marketplace's own
 * domain (bare, www or another subdomain: the host every document is held to) pass, so a
 * message can never point the visible browser elsewhere.
 */
export function approvedLoginUrl(
  platform: string,
  loginUrl: string,
  selectors: PlatformConnectionsContext['selectors'],
): string | null {
  if (!isPlatformKey(platform)) return null;
  const candidate = loginUrl.trim() || configuredLoginUrl(platform, selectors);
  let parsed: URL;
  try {
    parsed = new URL(candidate);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return null;
  return isApprovedHostName(parsed.hostname, platform) ? parsed.href : null;
}

export class PlatformConnections {
  constructor(private readonly context: PlatformConnectionsContext) {}

  /** Returns at once; the login window runs on in the background. */
  handlePlatformLogin(platform: string, loginUrl: string): void {
    const key = platform.trim().toLowerCase();
    const url = approvedLoginUrl(key, loginUrl, this.context.selectors);
    if (url === null || !isPlatformKey(key)) {
      agentLog({
        level: 'ERROR',
        code: LOGIN_URL_REFUSED_CODE,
        component: 'orchestrator',
        message: 'Refused a marketplace login whose address is not on the approved host.',
        platform: key,
        context: { platform_requested: platform.slice(0, 40), host: hostOf(loginUrl) ?? '' },
      });
      this.context.send(sessionError('platform-login', LOGIN_URL_REFUSED_CODE, LOGIN_URL_REFUSED_TEXT, true));
      // The page's login card waits for a COOKIE_STATUS: a refusal ends it like a failed login.
      if (isPlatformKey(key)) this.context.send(cookieStatus(key, 'error', LOGIN_URL_REFUSED_TEXT, false));
      return;
    }
    void this.runLogin(key, url);
  }

  private async runLogin(platform: PlatformKey, loginUrl: string): Promise<void> {
    const { send } = this.context;
    try {
      const cookies = await this.context.browser().launchForLogin(platform, loginUrl);
      // A login is for its own marketplace only: another marketplace's session never gets its cookies.
      const session = this.context.activeSession();
      if (session && session.platform === platform) session.notifyPlatformLogin(platform, cookies);
      send(
        cookies.length > 0
          ? cookieStatus(platform, 'valid', `Login captured — ${cookies.length} cookies saved.`, false)
          : cookieStatus(platform, 'expired', 'No cookies captured.', false),
      );
    } catch (error) {
      const message = safeError(error);
      agentLog({
        level: 'ERROR',
        code: 'PLATFORM_LOGIN_FAILED',
        component: 'orchestrator',
        message,
        platform,
        context: { raw_message: causeMessage(error) },
      });
      send(cookieStatus(platform, 'error', message, false));
    }
  }

  /** Never fails towards its caller; the stages end at 100. */
  async setupWorkspace(): Promise<void> {
    const { send } = this.context;
    try {
      this.context.configureLogger();
      send(browserSetupProgress('Preparing secure browser...', 5));
      await this.context.browser().ensureInstalled((text, percent) => {
        send(browserSetupProgress(text, percent));
      });
      send(browserSetupProgress('Complete', 100));
    } catch (error) {
      const message = safeError(error);
      agentLog({
        level: 'ERROR',
        code: 'BROWSER_SETUP_FAILED',
        component: 'orchestrator',
        message,
        context: { raw_message: causeMessage(error) },
      });
      send(sessionError('browser-setup', 'BROWSER_SETUP_FAILED', message, true));
    }
  }

  /** One silent report per marketplace of whether a login is stored; a failed read counts as none. */
  async emitStoredPlatformConnections(): Promise<void> {
    for (const platform of PLATFORMS) {
      let count = 0;
      try {
        count = (await this.context.cookieBridge.readCookies(platform)).length;
      } catch {
        count = 0;
      }
      this.context.send(
        count > 0
          ? cookieStatus(platform, 'valid', STORED_LOGIN_FOUND_TEXT, true)
          : cookieStatus(platform, 'not_found', NO_STORED_LOGIN_TEXT, true),
      );
    }
  }
}
