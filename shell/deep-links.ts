/**
 * Sign-in links: the maker's sign-in page ends by opening `tavro://auth?access_token=…&refresh_token=…`
 * (or the same pair in the fragment). A link signs the user in through the token store and the
 * page hears the outcome. A link is taken only while a sign-in the user opened is pending, or
 * while nobody is signed in, so a link on some web page cannot swap the signed-in account.
 */
import type { AuthManager } from './auth-manager.js';
import { errorText } from './errors.js';
import { REDACTED, redactText } from './redaction.js';

export { ensureLinuxDeepLinkRegistration, registerSchemeHandler } from './link-scheme.js';

export const SIGN_IN_FAILED_TEXT = 'Sign in could not be completed. Please try again.';
export const MISSING_TOKENS_TEXT = 'Missing tokens in deep link';
export const ACCOUNT_SUSPENDED_TEXT = 'Account Suspended';
export const VALIDATION_FAILED_TEXT = 'Failed to validate access token';
/** How long a sign-in opened with `auth:open-login` waits for its link. */
export const PENDING_LOGIN_MS = 600_000;

export interface AuthDeepLinkResult {
  success: boolean;
  isBanned?: true;
  error?: string;
}

export type DeepLinkAuth = Pick<AuthManager, 'signInWithTokens' | 'isAuthenticated' | 'session'>;

/** The query's parameters when it holds an access token or there is no fragment; else the fragment's. */
export function _extractTokenParams(url: URL): URLSearchParams {
  const query = url.searchParams;
  if ((query.get('access_token') ?? '') !== '' || url.hash === '') return query;
  return new URLSearchParams(url.hash.slice(1));
}

/** The most of a link that a log line shows; a sign-in link's address is a few dozen characters. */
export const MAX_LOGGED_LINK_CHARS = 200;
/** A secret that straddles the shown part is still recognised whole within this much. */
const LINK_SCAN_CHARS = 4096;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f\u2028\u2029]/g;

function escapeControl(ch: string): string {
  if (ch === '\n') return '\\n';
  if (ch === '\r') return '\\r';
  if (ch === '\t') return '\\t';
  return `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** What parts a link's path into words: "/", ";", "&", ",", "=" and ":", also percent-encoded. */
const LINK_WORD_SEPARATOR = /([/;&,=:]|%2[FfCc6]|%3[BbDdAa])/;
/** A word after which the next one is a token: `…/access_token/<token>`, `…/refresh/<token>`. */
const TOKEN_NAME_PART = /token|secret|passw|bearer|jwt|credential|apikey/;
const TOKEN_NAMES = new Set(['refresh', 'access', 'code', 'key', 'otp']);
/** A word long enough and mixed enough to be a token on its own (a few dozen random characters). */
const TOKEN_ALPHABET = /^[A-Za-z0-9._~+=-]{16,}$/;

function decodedWord(word: string): string {
  try {
    return decodeURIComponent(word);
  } catch {
    return word;
  }
}

function isTokenName(word: string): boolean {
  const name = decodedWord(word).toLowerCase().replace(/[-_. ]/g, '');
  return TOKEN_NAME_PART.test(name) || TOKEN_NAMES.has(name);
}

function looksLikeToken(word: string): boolean {
  const text = decodedWord(word);
  if (!TOKEN_ALPHABET.test(text)) return false;
  const kinds = [/[a-z]/, /[A-Z]/, /[0-9]/].filter((kind) => kind.test(text)).length;
  return kinds >= 2;
}

/** The address with each word that follows a token's name, or looks like a token itself, hidden. */
function hideTokenWords(address: string): string {
  let afterName = false;
  return address
    .split(LINK_WORD_SEPARATOR)
    .map((part, index) => {
      // Odd places hold the separators themselves.
      if (index % 2 === 1 || part === '') return part;
      const hidden = afterName || looksLikeToken(part);
      afterName = isTokenName(part);
      return hidden ? REDACTED : part;
    })
    .join('');
}

/**
 * The link as it may be logged: cut before its query or fragment, where the tokens are; a token
 * in its path hidden (after a token's name, or by its own shape, or by the secret shapes); line
 * breaks and other control characters escaped, so that a link never starts a line of its own in
 * the log; and bounded, with its full length said.
 */
export function loggableLink(link: string): string {
  const cut = link.search(/[?#]/);
  const address = cut < 0 ? link : link.slice(0, cut);
  const shown = redactText(hideTokenWords(address.slice(0, LINK_SCAN_CHARS))).replace(CONTROL_CHARACTER, escapeControl);
  if (shown.length <= MAX_LOGGED_LINK_CHARS && address.length <= LINK_SCAN_CHARS) return shown;
  return `${shown.slice(0, MAX_LOGGED_LINK_CHARS)}… (${address.length} characters)`;
}

export async function handleAuthDeepLink(
  auth: DeepLinkAuth,
  deepLinkUrl: string,
  warn: (line: string) => void = (line) => console.warn(line),
): Promise<AuthDeepLinkResult> {
  try {
    const params = _extractTokenParams(new URL(deepLinkUrl));
    const accessToken = params.get('access_token') ?? '';
    const refreshToken = params.get('refresh_token') ?? '';
    if (accessToken === '' || refreshToken === '') {
      warn('[Auth] Deep link received without a complete token pair.');
      return { success: false, error: MISSING_TOKENS_TEXT };
    }
    const outcome = await auth.signInWithTokens(accessToken, refreshToken);
    if (outcome === 'banned') return { success: false, isBanned: true, error: ACCOUNT_SUSPENDED_TEXT };
    if (outcome === 'invalid') return { success: false, error: VALIDATION_FAILED_TEXT };
    return { success: true };
  } catch (error) {
    const message = errorText(error);
    warn(`[Auth] Deep link sign in failed: ${message}`);
    return { success: false, error: message };
  }
}

export interface DeepLinkLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface DeepLinkHandlerOptions {
  auth: DeepLinkAuth;
  /** One event to the page (delivered once it has loaded; dropped without a window). */
  sendRendererEvent: (channel: string, payload?: unknown) => void;
  /** The token store's plaintext-storage notice, raised once per run. */
  notifyStorageWarning?: () => void;
  log?: DeepLinkLog;
  now?: () => number;
}

export class DeepLinkHandler {
  private loginOpenedAt: number | null = null;
  private readonly log: DeepLinkLog;
  private readonly now: () => number;

  constructor(private readonly options: DeepLinkHandlerOptions) {
    this.log = options.log ?? {
      info: (line) => console.log(line),
      warn: (line) => console.warn(line),
      error: (line) => console.error(line),
    };
    this.now = options.now ?? Date.now;
  }

  /** `auth:open-login` opened the sign-in page: its link is expected for ten minutes. */
  noteLoginOpened(): void {
    this.loginOpenedAt = this.now();
  }

  acceptsSignInLink(): boolean {
    if (!this.options.auth.isAuthenticated) return true;
    return this.loginOpenedAt !== null && this.now() - this.loginOpenedAt <= PENDING_LOGIN_MS;
  }

  /** Handles one link from the command line, a second launch or the open-URL event; never fails. */
  async handleTavroDeepLink(deepLink: unknown): Promise<void> {
    if (typeof deepLink !== 'string' || deepLink === '') return;
    try {
      this.log.info(`[Remote] Received Tavro deep link: ${loggableLink(deepLink)}`);
      if (!this.acceptsSignInLink()) {
        this.log.warn('[Remote] Ignored a Tavro sign-in link: no sign-in was started in Tavro and a user is signed in.');
        return;
      }
      const result = await handleAuthDeepLink(this.options.auth, deepLink, (line) => this.log.warn(line));
      if (result.isBanned) {
        this.options.sendRendererEvent('auth:banned');
        return;
      }
      if (result.success) {
        this.loginOpenedAt = null;
        this.options.notifyStorageWarning?.();
        const session = this.options.auth.session;
        this.options.sendRendererEvent('auth:success', { userId: session?.user_id ?? '', email: session?.email ?? '', name: session?.name ?? '' });
        return;
      }
      this.options.sendRendererEvent('auth:failed', { message: SIGN_IN_FAILED_TEXT });
    } catch (error) {
      this.log.error(`[Remote] Tavro deep link failed: ${errorText(error)}`);
      this.options.sendRendererEvent('auth:failed', { message: SIGN_IN_FAILED_TEXT });
    }
  }
}
