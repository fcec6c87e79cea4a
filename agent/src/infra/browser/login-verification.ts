/**
 * Whether a login window's cookies now belong to a signed-in marketplace account, asked of the
 * marketplace's own server. Addresses are judged by their parsed host and path only.
 */
import type { BrowserContext } from 'playwright-core';

export const LOGIN_HOSTS = {
  mostaql: 'mostaql.com',
  nafezly: 'nafezly.com',
  /** The account service through which Mostaql signs users in. */
  accounts: 'accounts.hsoub.com',
  google: 'accounts.google.com',
} as const;

export const LOGIN_CHECK_TIMEOUT_MS = 15_000;
export const LOGIN_CHECK_MAX_REDIRECTS = 8;

export interface LoginCheckRequest {
  method: 'HEAD' | 'GET';
  url: string;
  timeoutMs: number;
  maxRedirects: number;
}

export interface LoginCheckResponse {
  status: number;
  /** The address after redirects. */
  url: string;
  /** The body as text; empty for HEAD or when unreadable. */
  body: string;
}

/** Sends a check through the login browser, so it carries that browser's cookies. */
export type LoginRequestClient = (request: LoginCheckRequest) => Promise<LoginCheckResponse>;

export function contextRequestClient(context: BrowserContext): LoginRequestClient {
  return async (request) => {
    const response = await context.request.fetch(request.url, {
      method: request.method,
      timeout: request.timeoutMs,
      maxRedirects: request.maxRedirects,
      failOnStatusCode: false,
    });
    try {
      let body = '';
      if (request.method === 'GET') body = await response.text().catch(() => '');
      return { status: response.status(), url: response.url(), body };
    } finally {
      await response.dispose().catch(() => undefined);
    }
  };
}

interface ParsedAddress {
  host: string;
  path: string;
}

function parseAddress(url: string): ParsedAddress | null {
  try {
    const parsed = new URL(url);
    return { host: parsed.hostname.toLowerCase(), path: parsed.pathname.toLowerCase() };
  } catch {
    return null;
  }
}

/** The host itself or one of its subdomains (www.mostaql.com). */
function hostIs(address: ParsedAddress, host: string): boolean {
  return address.host === host || address.host.endsWith(`.${host}`);
}

/** The path is `prefix` or lies below it. */
function pathUnder(address: ParsedAddress, prefix: string): boolean {
  return address.path === prefix || address.path.startsWith(`${prefix}/`);
}

function pathHasSegment(address: ParsedAddress, test: (segment: string) => boolean): boolean {
  return address.path.split('/').some((segment) => segment !== '' && test(segment));
}

function at(address: ParsedAddress, host: string, prefix: string): boolean {
  return hostIs(address, host) && pathUnder(address, prefix);
}

/** A page worth watching: a marketplace, the sign-in services, or the new window's blank page. */
export function isLoginWindowUrl(url: string): boolean {
  if (url.trim().toLowerCase() === 'about:blank') return true;
  const address = parseAddress(url);
  if (!address) return false;
  return Object.values(LOGIN_HOSTS).some((host) => hostIs(address, host));
}

/** The last page carrying a login-window marker, else the last page. */
export function chooseLoginPage<P>(pages: readonly P[], urlOf: (page: P) => string): P | undefined {
  for (let index = pages.length - 1; index >= 0; index -= 1) {
    let url = '';
    try {
      url = urlOf(pages[index]!);
    } catch {
      continue;
    }
    if (isLoginWindowUrl(url)) return pages[index];
  }
  return pages[pages.length - 1];
}

async function ask(client: LoginRequestClient, method: 'HEAD' | 'GET', url: string): Promise<LoginCheckResponse | null> {
  try {
    return await client({ method, url, timeoutMs: LOGIN_CHECK_TIMEOUT_MS, maxRedirects: LOGIN_CHECK_MAX_REDIRECTS });
  } catch {
    return null;
  }
}

function onSignInPage(address: ParsedAddress): boolean {
  return (
    pathHasSegment(address, (segment) => segment === 'signin' || segment === 'auth') ||
    pathHasSegment(address, (segment) => segment.startsWith('account-security'))
  );
}

export async function serverVerifiesMostaqlSession(client: LoginRequestClient): Promise<boolean> {
  const response = await ask(client, 'HEAD', `https://${LOGIN_HOSTS.mostaql}/account/profile`);
  if (!response || response.status >= 400) return false;
  const final = parseAddress(response.url);
  if (!final) return false;
  if (
    at(final, LOGIN_HOSTS.accounts, '/login') ||
    hostIs(final, LOGIN_HOSTS.google) ||
    at(final, LOGIN_HOSTS.mostaql, '/login') ||
    onSignInPage(final)
  ) {
    return false;
  }
  return at(final, LOGIN_HOSTS.mostaql, '/account/profile');
}

export async function isVerifiedMostaqlLogin(pageUrl: string, client: LoginRequestClient): Promise<boolean> {
  const page = parseAddress(pageUrl);
  if (
    page &&
    (hostIs(page, LOGIN_HOSTS.google) || at(page, LOGIN_HOSTS.mostaql, '/login') || at(page, LOGIN_HOSTS.accounts, '/login'))
  ) {
    return false;
  }
  return serverVerifiesMostaqlSession(client);
}

const IS_AUTH_0 = /<meta\s+name=["']is_auth["']\s+content=["']0["']/i;
const IS_AUTH_1 = /<meta\s+name=["']is_auth["']\s+content=["']1["']/i;
const SIGNED_OUT_MARKERS = ['href="/login"', 'name="password"', 'تسجيل الدخول'];
const SIGNED_IN_MARKERS = ['logout', 'تسجيل الخروج', 'الملف الشخصي'];

export async function serverVerifiesNafezlySession(client: LoginRequestClient): Promise<boolean> {
  const response = await ask(client, 'GET', `https://${LOGIN_HOSTS.nafezly}/profile`);
  if (!response || response.status >= 400) return false;
  const final = parseAddress(response.url);
  if (!final) return false;
  if (at(final, LOGIN_HOSTS.nafezly, '/login') || at(final, LOGIN_HOSTS.nafezly, '/register')) return false;
  if (pathHasSegment(final, (segment) => segment === 'signin' || segment === 'auth')) return false;
  const body = response.body.toLowerCase();
  if (IS_AUTH_0.test(body)) return false;
  if (IS_AUTH_1.test(body)) return true;
  if (SIGNED_OUT_MARKERS.some((marker) => body.includes(marker))) return false;
  return at(final, LOGIN_HOSTS.nafezly, '/profile') && SIGNED_IN_MARKERS.some((marker) => body.includes(marker));
}

export async function isVerifiedNafezlyLogin(pageUrl: string, client: LoginRequestClient): Promise<boolean> {
  const page = parseAddress(pageUrl);
  if (
    page &&
    (hostIs(page, LOGIN_HOSTS.google) ||
      at(page, LOGIN_HOSTS.nafezly, '/login') ||
      at(page, LOGIN_HOSTS.nafezly, '/register') ||
      pathHasSegment(page, (segment) => segment === 'auth'))
  ) {
    return false;
  }
  return serverVerifiesNafezlySession(client);
}

/** By platform key; any other platform is never signed in. */
export async function isVerifiedPlatformLogin(
  platformKey: string,
  pageUrl: string,
  client: LoginRequestClient,
): Promise<boolean> {
  if (platformKey === 'mostaql') return isVerifiedMostaqlLogin(pageUrl, client);
  if (platformKey === 'nafezly') return isVerifiedNafezlyLogin(pageUrl, client);
  return false;
}
