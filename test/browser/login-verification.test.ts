import { describe, expect, it } from 'vitest';
import {
  chooseLoginPage,
  isVerifiedPlatformLogin,
  type LoginCheckRequest,
  type LoginCheckResponse,
  type LoginRequestClient,
} from '../../agent/src/infra/browser/login-verification.js';

function client(answer: Partial<LoginCheckResponse> | Error) {
  const requests: LoginCheckRequest[] = [];
  const send: LoginRequestClient = async (request) => {
    requests.push(request);
    if (answer instanceof Error) throw answer;
    return { status: 200, url: request.url, body: '', ...answer };
  };
  return { send, requests };
}

describe('Mostaql login check', () => {
  it('asks HEAD /account/profile on Mostaql with the limits of a check', async () => {
    const { send, requests } = client({});
    expect(await isVerifiedPlatformLogin('mostaql', 'https://mostaql.com/dashboard', send)).toBe(true);
    expect(requests).toEqual([
      { method: 'HEAD', url: 'https://mostaql.com/account/profile', timeoutMs: 15_000, maxRedirects: 8 },
    ]);
  });

  it.each([
    'https://accounts.google.com/o/oauth2/auth',
    'https://mostaql.com/login?next=/projects',
    'https://accounts.hsoub.com/login',
  ])('answers no without a request while the window shows %s', async (pageUrl) => {
    const { send, requests } = client({});
    expect(await isVerifiedPlatformLogin('mostaql', pageUrl, send)).toBe(false);
    expect(requests).toEqual([]);
  });

  it.each([
    ['an account-security page, whatever its status', { url: 'https://mostaql.com/account-security/verify' }, false],
    ['status 404', { status: 404 }, false],
    ['a redirect to the account service login', { url: 'https://accounts.hsoub.com/login?return=mostaql' }, false],
    ['an auth page', { url: 'https://mostaql.com/auth/callback' }, false],
    ['a profile under www', { url: 'https://www.mostaql.com/account/profile' }, true],
    ['a look-alike host carrying the marketplace in its path', { url: 'https://evil.example/mostaql.com/account/profile' }, false],
    ['a look-alike host ending in the name', { url: 'https://notmostaql.com/account/profile' }, false],
    ['a page elsewhere on Mostaql', { url: 'https://mostaql.com/projects' }, false],
  ] as const)('treats a final address of %s as %s', async (_name, answer, expected) => {
    const { send } = client(answer);
    expect(await isVerifiedPlatformLogin('mostaql', 'https://mostaql.com/', send)).toBe(expected);
  });

  it('counts a failed request as not signed in', async () => {
    const { send } = client(new Error('Request timed out after 15000ms'));
    expect(await isVerifiedPlatformLogin('mostaql', 'about:blank', send)).toBe(false);
  });

  it('never signs in an unknown platform', async () => {
    const { send, requests } = client({});
    expect(await isVerifiedPlatformLogin('upwork', 'https://mostaql.com/', send)).toBe(false);
    expect(requests).toEqual([]);
  });
});

describe('Nafezly login check', () => {
  const profile = 'https://nafezly.com/profile';

  it.each([
    ['is_auth 0 even beside a logout text', { body: `<META name="is_auth"  content='0"><a>تسجيل الخروج</a>` }, false],
    ['is_auth 1 even beside a password field', { body: `<meta name='is_auth' content="1"><input name="password">` }, true],
    ['is_auth 1 after leaving /profile', { url: 'https://nafezly.com/u/someone', body: '<meta name="is_auth" content="1">' }, true],
    ['is_auth 1 on a login address', { url: 'https://nafezly.com/login', body: '<meta name="is_auth" content="1">' }, false],
    ['a profile text after leaving /profile', { url: 'https://nafezly.com/', body: 'الملف الشخصي' }, false],
    ['a profile page with a logout link', { body: '<a href="/logout">Logout</a>' }, true],
    ['a login link', { body: '<a href="/login">x</a> logout' }, false],
    ['the log-in text', { body: 'تسجيل الدخول' }, false],
    ['status 500', { status: 500, body: 'logout' }, false],
    ['a register address', { url: 'https://nafezly.com/register', body: 'logout' }, false],
  ] as const)('answers %s with %s', async (_name, answer, expected) => {
    const { send, requests } = client(answer);
    expect(await isVerifiedPlatformLogin('nafezly', 'https://nafezly.com/', send)).toBe(expected);
    expect(requests[0]).toMatchObject({ method: 'GET', url: profile });
  });

  it.each(['https://nafezly.com/login', 'https://nafezly.com/register', 'https://nafezly.com/auth/google', 'https://accounts.google.com/'])(
    'answers no without a request while the window shows %s',
    async (pageUrl) => {
      const { send, requests } = client({ body: 'logout' });
      expect(await isVerifiedPlatformLogin('nafezly', pageUrl, send)).toBe(false);
      expect(requests).toEqual([]);
    },
  );
});

describe('choosing the page to check', () => {
  const page = (url: string | Error) => ({
    url: () => {
      if (url instanceof Error) throw url;
      return url;
    },
  });

  it('takes the last page of a marketplace or sign-in service', () => {
    const pages = [page('https://mostaql.com/login'), page('https://accounts.google.com/signin'), page('https://example.com/help')];
    expect(chooseLoginPage(pages, (p) => p.url())).toBe(pages[1]);
  });

  it('takes the last page when none carries a marker, and skips an unreadable address', () => {
    const pages = [page('https://example.com/a'), page('https://example.com/b')];
    expect(chooseLoginPage(pages, (p) => p.url())).toBe(pages[1]);
    const withBroken = [page('about:blank'), page(new Error('gone'))];
    expect(chooseLoginPage(withBroken, (p) => p.url())).toBe(withBroken[0]);
  });

  it('does not take a host that merely contains a marketplace name', () => {
    const pages = [page('https://mostaql.com/login'), page('https://mostaql.com.evil.example/login')];
    expect(chooseLoginPage(pages, (p) => p.url())).toBe(pages[0]);
  });
});
