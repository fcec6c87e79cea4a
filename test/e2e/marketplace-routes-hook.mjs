// Preloaded into the built worker by the end-to-end tests only (--import). The worker cannot
// reach a fixture site by itself: this hook wraps its driver's Chromium launcher so that every
// context it opens (the session browser and the login window alike) sends the marketplaces'
// https addresses to the fixture servers named in TAVRO_TEST_SITE_ROUTES (host -> base, e.g.
// {"mostaql.com": "http://127.0.0.1:<port>", "accounts.hsoub.com": "http://127.0.0.1:<port>",
// "nafezly.com": "http://127.0.0.1:<other>"}) and aborts everything else, and so that the
// context's plain-HTTP client (which routes do not intercept) goes there too. The Camoufox
// engine is refused: the session runs on the system Chromium fallback.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const routes = JSON.parse(process.env.TAVRO_TEST_SITE_ROUTES || '{}');
const HOST_HEADER = 'x-fixture-host';
const HOP_HEADERS = /^(:|host$|connection$|content-length$|transfer-encoding$|keep-alive$|upgrade$)/i;

/** The fixture address of a marketplace address; any other address is refused, never fetched. */
function fixtureAddress(url) {
  const parsed = new URL(url);
  const base = Object.prototype.hasOwnProperty.call(routes, parsed.hostname) ? routes[parsed.hostname] : null;
  if (parsed.protocol !== 'https:' || !base) throw new Error(`test routes refuse ${parsed.protocol}//${parsed.hostname}`);
  return { host: parsed.hostname, local: `${base}${parsed.pathname}${parsed.search}` };
}

function forward(url, { method, headers, body, signal }) {
  const { host, local } = fixtureAddress(url);
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  return fetch(local, {
    method,
    headers: { ...headers, [HOST_HEADER]: host },
    body: bytes && bytes.length > 0 ? new Uint8Array(bytes) : undefined,
    redirect: 'manual',
    signal,
  });
}

/** The page with a first script that moves the browser's address to where the redirects ended. */
function withAddress(page, url) {
  const script = `<script>history.replaceState(history.state, '', ${JSON.stringify(url)});</script>`;
  const head = /<head[^>]*>/i.exec(page);
  return head ? `${page.slice(0, head.index + head[0].length)}${script}${page.slice(head.index + head[0].length)}` : `${script}${page}`;
}

function isRouted(url) {
  return url.protocol === 'https:' && Object.prototype.hasOwnProperty.call(routes, url.hostname);
}

/**
 * The driver does not intercept the request after a fulfilled redirect, so same-site redirects
 * are followed here. A page sent to another routed host (Mostaql's sign-in goes through its
 * account service) gets a page that navigates there, which is intercepted again; a redirect
 * that leaves the routed hosts is refused, so the browser never follows one onto the network.
 */
async function fulfil(route) {
  const request = route.request();
  try {
    const headers = {};
    for (const [key, value] of Object.entries(await request.allHeaders())) if (!HOP_HEADERS.test(key)) headers[key] = value;
    let url = request.url();
    let response = await forward(url, { method: request.method(), headers, body: request.postDataBuffer() });
    for (let hop = 0; hop < 8; hop += 1) {
      const location = response.headers.get('location');
      if (response.status < 300 || response.status >= 400 || !location) break;
      const next = new URL(location, url);
      if (!isRouted(next)) throw new Error(`test routes refuse a redirect to ${next.protocol}//${next.hostname}`);
      if (next.origin !== new URL(url).origin && request.isNavigationRequest()) {
        const page = `<!doctype html><html><head><script>location.replace(${JSON.stringify(next.href)});</script></head><body></body></html>`;
        await route.fulfill({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: page });
        return;
      }
      url = next.href;
      response = await forward(url, { method: 'GET', headers });
    }
    const out = {};
    response.headers.forEach((value, key) => {
      if (key !== 'content-length' && key !== 'transfer-encoding') out[key] = value;
    });
    let body = Buffer.from(await response.arrayBuffer());
    if (url !== request.url() && request.isNavigationRequest()) body = Buffer.from(withAddress(body.toString('utf8'), url));
    await route.fulfill({ status: response.status, headers: out, body });
  } catch {
    await route.abort('failed').catch(() => undefined);
  }
}

/** The context's request client, answered by the fixture with the context's cookies, as the driver's would be. */
function routeRequests(context) {
  const client = context.request;
  client.fetch = async (target, options = {}) => {
    let current = typeof target === 'string' ? target : target.url();
    let method = (options.method ?? 'GET').toUpperCase();
    let body = typeof options.data === 'string' || Buffer.isBuffer(options.data) ? options.data : options.data === undefined ? undefined : JSON.stringify(options.data);
    const maxRedirects = options.maxRedirects ?? 20;
    const signal = AbortSignal.timeout(options.timeout || 30_000);
    for (let hop = 0; ; hop += 1) {
      const cookies = await context.cookies(current);
      const cookie = cookies.map((item) => `${item.name}=${item.value}`).join('; ');
      const headers = { ...(options.headers ?? {}), ...(cookie ? { cookie } : {}) };
      const response = await forward(current, { method, headers, body, signal });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location && maxRedirects > 0) {
        if (hop >= maxRedirects) throw new Error('Max redirect count exceeded');
        current = new URL(location, current).href;
        method = 'GET';
        body = undefined;
        continue;
      }
      const text = method === 'HEAD' ? '' : await response.text();
      const status = response.status;
      const answered = current;
      return {
        status: () => status,
        ok: () => status >= 200 && status < 300,
        url: () => answered,
        headers: () => Object.fromEntries(response.headers),
        text: async () => text,
        body: async () => Buffer.from(text),
        json: async () => JSON.parse(text),
        dispose: async () => undefined,
      };
    }
  };
}

async function routeContext(context) {
  await context.route('**/*', (route) => route.abort('blockedbyclient').catch(() => undefined));
  for (const host of Object.keys(routes)) await context.route(`https://${host}/**`, fulfil);
  routeRequests(context);
}

const driver = await import(pathToFileURL(path.join(path.dirname(process.argv[1]), 'infra', 'browser', 'driver.js')).href);
const { chromiumLauncher, firefoxLauncher } = driver;

const launch = chromiumLauncher.launch.bind(chromiumLauncher);
chromiumLauncher.launch = async (options) => {
  const browser = await launch(options);
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (contextOptions) => {
    const context = await newContext(contextOptions);
    await routeContext(context);
    return context;
  };
  browser.newPage = async (pageOptions) => (await browser.newContext(pageOptions)).newPage();
  return browser;
};
const launchPersistent = chromiumLauncher.launchPersistentContext.bind(chromiumLauncher);
chromiumLauncher.launchPersistentContext = async (userDataDir, options) => {
  const context = await launchPersistent(userDataDir, options);
  await routeContext(context);
  return context;
};
const refused = async () => {
  throw new Error('Camoufox engine is not installed');
};
firefoxLauncher.launch = refused;
firefoxLauncher.launchPersistentContext = refused;
