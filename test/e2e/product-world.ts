/**
 * The whole application on loopback: the built shell (headed, in its own session bus with an
 * unlocked Secret Service), its worker and its page, with the fake maker API (AI service
 * included), the fake hosted backend and the Mostaql and Nafezly fixture sites. The product is pointed at the
 * fakes only through settings it already reads: the API and backend addresses and the browser
 * path, which names a small Chromium wrapper that opens a debugging port on the window only.
 * The worker's browser (and its plain-HTTP client) reaches the fixture through the routes hook,
 * preloaded by NODE_OPTIONS into the worker process alone. `npm run demo` runs this same world.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startFakeAiService, type FakeAiService } from '../fakes/ai-service.js';
import { FakeBackendAuth, type FakeUser } from '../fakes/hosted-backend-auth.js';
import { startFakeHostedBackend, type FakeHostedBackend } from '../fakes/hosted-backend.js';
import { startFakeBackendRealtime, type FakeBackendRealtime } from '../fakes/hosted-backend-realtime.js';
import { serveMe } from '../fakes/maker-api-me.js';
import { installOnboardingRoutes, NEW_USER_PROFILE, type FakeOnboardingRoutes } from '../fakes/maker-api-onboarding.js';
import { installRendererAccountRoutes, type FakeRendererAccount } from '../fakes/maker-api-renderer.js';
import { installSettingsRoutes } from '../fakes/maker-api-settings.js';
import { DEFAULT_PROFILE, installSessionRoutes } from '../fakes/maker-api-session.js';
import { installUsageRoutes, type FakeUsageBook } from '../fakes/maker-api-usage.js';
import { ACCOUNTS_HOST, MostaqlSite, SITE_HOST } from '../fakes/mostaql-site/index.js';
import { NafezlySite, SITE_HOST as NAFEZLY_HOST } from '../fakes/nafezly-site/index.js';
import { DESKTOP_INCIDENT_SPOOL } from '../../shell/incidents.js';
import { WINDOW_PROFILE_FOLDER } from '../../shell/shell-app.js';
import { REPO_ROOT } from '../harness/fake-shell.js';
import { ensureRendererBuilt, forwardOriginToServer, pointWebSocketsAtServer, TEST_BACKEND_ANON_KEY, TEST_BACKEND_ORIGIN } from '../harness/renderer-page.js';
import { fixtureDoc } from '../platform-config/helpers.js';
import { NOTICE_PATHS, ROUTES_ENV, ROUTES_HOOK, routesEnv, savedLogin, siteRoutes } from './helpers.js';
import { removeTree } from '../harness/remove-tree.js';
import { freshScratchFolder } from '../harness/scratch-folder.js';

export const APP_ORIGIN = 'https://app.zodudizorivirov.invalid';
/** The window's one binding to the shell. */
const SHELL_BINDING = '__tavroFrameCall';
export const SYSTEM_CHROMIUM = '/usr/bin/chromium';
/** Chromium's checks that keep a page of a public host from reaching loopback. */
const LOOPBACK_FEATURE = 'LocalNetworkAccessChecks';
const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
/** What the whole product needs of this machine, or why it cannot run here. */
export function productUnavailableReason(): string | null {
  if (process.platform !== 'linux') return 'the product world runs on Linux only';
  if (!existsSync(SYSTEM_CHROMIUM)) return `no Chromium at ${SYSTEM_CHROMIUM}`;
  for (const command of ['dbus-run-session', 'gnome-keyring-daemon']) if (!has(command)) return `${command} is missing`;
  return null;
}

const PLATFORMS = ['mostaql', 'nafezly'] as const;

/** Telegram reports the chat linked once a link was asked for, as if the user pressed Start in the bot at once. */
function telegramLinkedOnceAsked(onboarding: FakeOnboardingRoutes) {
  const bot = { username: 'TavroNoticesBot' };
  return () => ({ body: onboarding.linkTokenRequests().length > 0 ? { connected: true, chat_id: '424242', bot } : { connected: false, bot } });
}

export const DEMO_USER: FakeUser = { id: 'user-1', email: 'sara@example.com', name: 'Sara' } as FakeUser;

/** The app folder as the install has it: package.json, shell/dist, agent/dist and out/. */
export function buildAppFolder(dir: string): void {
  removeTree(dir);
  mkdirSync(dir, { recursive: true });
  cpSync(path.join(REPO_ROOT, 'package.json'), path.join(dir, 'package.json'));
  if (existsSync(path.join(REPO_ROOT, 'public'))) symlinkSync(path.join(REPO_ROOT, 'public'), path.join(dir, 'public'));
  const tsc = path.join(REPO_ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  for (const [project, out, entry] of [
    ['shell/tsconfig.build.json', 'shell/dist', 'main.js'],
    ['agent/tsconfig.build.json', 'agent/dist', 'worker-entry.js'],
  ] as const) {
    // tsc emits even where a file elsewhere in the tree is mid-edit; only a missing entry fails.
    const result = spawnSync(process.execPath, [tsc, '-p', path.join(REPO_ROOT, project), '--outDir', path.join(dir, out), '--sourceMap', 'false'], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
    });
    if (!existsSync(path.join(dir, out, entry))) throw new Error(`build of ${project} failed:\n${result.stdout}${result.stderr}`);
  }
  symlinkSync(ensureRendererBuilt(), path.join(dir, 'out'));
}

/**
 * The browser-path setting's target: the system Chromium, with a debugging port on the app window
 * alone. The window picks a free port itself and names it in its profile's DevToolsActivePort: a
 * port chosen here and freed before the window binds it could be taken by another test meanwhile.
 * The window's local-network checks are off, so that its page can open the backend's change feed
 * on loopback (the real backend is a public host); the feature joins the driver's own list, as a
 * second list would replace it.
 */
function writeChromeWrapper(file: string): void {
  writeFileSync(
    file,
    `#!/bin/sh
case " $* " in
  *" --app="*)
    joined=no
    for arg do
      shift
      case $arg in --disable-features=*) arg="$arg,${LOOPBACK_FEATURE}"; joined=yes ;; esac
      set -- "$@" "$arg"
    done
    [ $joined = yes ] || set -- "$@" --disable-features=${LOOPBACK_FEATURE}
    exec ${SYSTEM_CHROMIUM} --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@" ;;
esac
exec ${SYSTEM_CHROMIUM} "$@"
`,
  );
  chmodSync(file, 0o755);
}

/**
 * The app's system-browser opener (xdg-open) for this world: it writes each address to a file
 * and opens nothing, so no link the app opens (a Telegram bot, a marketplace page) leaves loopback.
 */
function writeLinkOpener(dir: string, log: string): void {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'xdg-open');
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(log)}\n`);
  chmodSync(file, 0o755);
}

/** Preloaded into every Node process of the app; only the worker takes the routes hook. */
function writeWorkerPreload(file: string): void {
  writeFileSync(
    file,
    `import path from 'node:path';
import { pathToFileURL } from 'node:url';
if (path.basename(process.argv[1] ?? '') === 'worker-entry.js') await import(${JSON.stringify(pathToFileURL(ROUTES_HOOK).href)});
`,
  );
}

// One session bus with an unlocked Secret Service, as on a desktop. The saved Mostaql login is
// written by the shell's own cookie store; the sign-in link comes from a second launch once the
// controller drops it into the control folder.
const SCRIPT = `
printf '%s' "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null
had_key=$(node -e "$KEY_PROBE" read)
node --input-type=module -e "$SEED_COOKIES"
node "$SHELL_MAIN" & first=$!
echo $first > "$CONTROL/shell.pid"
while kill -0 $first 2>/dev/null; do
  if [ -f "$CONTROL/link" ]; then node "$SHELL_MAIN" "$(cat "$CONTROL/link")"; echo "second exit $?"; rm -f "$CONTROL/link"; fi
  sleep 0.2
done
wait $first; echo "first exit $?"
[ "$had_key" = "none" ] && node -e "$KEY_PROBE" delete
exit 0
`;
const KEY_PROBE = `const { Entry } = require('@napi-rs/keyring');
const entry = new Entry('Tavro Safe Storage', 'zodudizorivirov');
if (process.argv[1] === 'delete') { try { entry.deleteCredential(); } catch {} }
else { let v = null; try { v = entry.getPassword(); } catch {} process.stdout.write(v ? 'some' : 'none'); }`;

export interface ProductWorldOptions {
  /** The X display the window opens on. */
  display: string;
  /** Folder for the app build, data folders and control files; removed by `stop`. */
  workDir?: string;
  /** Extra worker settings (e.g. a short list poll). */
  env?: Record<string, string>;
  /** Stream the app's output here (the demo shows it). */
  output?: NodeJS.WritableStream;
  /**
   * A first-time user: an empty profile, onboarding not done, no saved marketplace login and both
   * fixture sites signed out until their sign-in form is sent.
   */
  newUser?: boolean;
}

export interface ProductWorld {
  api: FakeAiService;
  usage: FakeUsageBook;
  backend: FakeHostedBackend;
  realtime: FakeBackendRealtime;
  auth: FakeBackendAuth;
  site: MostaqlSite;
  nafezly: NafezlySite;
  /** The user's account as the maker API keeps it (the profile the onboarding saves). */
  account: FakeRendererAccount;
  onboarding: FakeOnboardingRoutes;
  dirs: { work: string; app: string; shellHome: string; userData: string };
  /** The app's output so far. */
  output(): string;
  /** The desktop incidents in the app's spool, oldest first (this world's API takes no log batches, so they stay). */
  incidents(): Array<{ level: string; code: string; message: string }>;
  /** Starts the app (first launch); resolves once its window shows the page, routed to the fakes. */
  launch(): Promise<Page>;
  /** A second launch with this command line (a sign-in link). */
  secondLaunch(link: string): Promise<void>;
  signInLink(): string;
  page: Page | null;
  /** The addresses the app asked the system browser to open, in order. */
  openedLinks(): string[];
  /** The shell's process id, and its worker's. */
  shellPid(): number;
  workerPid(): number | null;
  /** Resolves when the app has ended (quit from its tray, a signal, or a crash). */
  whenEnded(): Promise<void>;
  /** SIGTERM to the shell (as the tray's Quit); resolves when the launch script ended. */
  quit(timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export async function startProductWorld(options: ProductWorldOptions): Promise<ProductWorld> {
  const work = options.workDir ?? freshScratchFolder('product-');
  mkdirSync(work, { recursive: true });
  const app = path.join(work, 'app');
  buildAppFolder(app);
  const home = path.join(work, 'home');
  const runtime = path.join(home, 'run');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const control = path.join(work, 'control');
  mkdirSync(control, { recursive: true });
  const shellHome = path.join(home, '.zodudizorivirov');
  const userData = path.join(work, 'user-data');
  const activePortFile = path.join(userData, WINDOW_PROFILE_FOLDER, 'DevToolsActivePort');
  const wrapper = path.join(work, 'chromium');
  writeChromeWrapper(wrapper);
  const preload = path.join(work, 'worker-preload.mjs');
  writeWorkerPreload(preload);
  const openerDir = path.join(work, 'bin');
  const openedLog = path.join(control, 'opened-links');
  writeLinkOpener(openerDir, openedLog);

  const api = await startFakeAiService();
  installSessionRoutes(api, { platforms: PLATFORMS.map((platform) => ({ platform, enabled: true })) });
  const usage = installUsageRoutes(api, { counts: { mostaql: 0, nafezly: 0 } });
  for (const notice of NOTICE_PATHS) api.on('POST', notice, { body: { success: true } });
  const profile = options.newUser ? NEW_USER_PROFILE : { ...DEFAULT_PROFILE, is_beta_tester: false, onboarding_completed: true };
  const account = installRendererAccountRoutes(api, { profile: structuredClone(profile) });
  // The settings dialog's routes, which keep what they save on the account; "Rebuild profile
  // interview" empties the saved profile first.
  const settings = installSettingsRoutes(api, { account });
  settings.reset = () => {
    account.profile = { ...account.profile, onboarding_completed: false, profile_data: null };
    return { body: { ok: true } };
  };
  // The interview, the CV set-up and Telegram linking (over the settings' own Telegram answers).
  const onboarding = installOnboardingRoutes(api, { account });
  onboarding.telegramStatus = telegramLinkedOnceAsked(onboarding);
  const backend = await startFakeHostedBackend({ anonKey: TEST_BACKEND_ANON_KEY });
  backend.serveTable('system_config').serveTable('admins').serveTable('system_notifications');
  for (const table of ['system_config', 'admins', 'system_notifications']) backend.setRows(table, []);
  // The worker syncs both marketplaces' configurations, whichever the session uses.
  for (const platform of PLATFORMS) backend.setPlatformConfig(platform, fixtureDoc(platform));
  const realtime = await startFakeBackendRealtime(backend);
  const auth = new FakeBackendAuth(backend).serve();
  auth.addUser(DEMO_USER);
  serveMe(api, auth);
  const site = await new MostaqlSite().start();
  const nafezly = await new NafezlySite().start();
  if (options.newUser) {
    site.set({ signedIn: false });
    nafezly.set({ signedIn: false });
  }
  const savedLogins = options.newUser ? {} : { mostaql: savedLogin(SITE_HOST), nafezly: savedLogin(NAFEZLY_HOST) };

  const shellMain = path.join(app, 'shell', 'dist', 'main.js');
  const cookieStore = path.join(app, 'shell', 'dist', 'cookie-store.js');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...options.env,
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: path.join(home, 'share'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    TAVRO_SHELL_HOME_DIR: shellHome,
    TAVRO_USER_DATA_DIR: userData,
    TAVRO_CHROME_PATH: wrapper,
    TAVRO_API_URL: api.baseUrl,
    SUPABASE_URL: backend.baseUrl,
    SUPABASE_ANON_KEY: TEST_BACKEND_ANON_KEY,
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${preload}`.trim(),
    [ROUTES_ENV]: routesEnv([...siteRoutes(site, [SITE_HOST, ACCOUNTS_HOST]), ...siteRoutes(nafezly, [NAFEZLY_HOST])]),
    DISPLAY: options.display,
    PATH: `${openerDir}${path.delimiter}${process.env.PATH ?? ''}`,
    KEYRING_PASSWORD: 'test-only-password',
    SHELL_MAIN: shellMain,
    CONTROL: control,
    KEY_PROBE,
    SEED_COOKIES: `const { CookieStore } = await import(${JSON.stringify(cookieStore)});
const store = new CookieStore({ warn: () => undefined });
for (const [platform, cookies] of Object.entries(${JSON.stringify(savedLogins)})) store.writeEncryptedCookies(platform, JSON.stringify(cookies));`,
  };
  delete env.DBUS_SESSION_BUS_ADDRESS;

  let child: ChildProcess | null = null;
  let output = '';
  let ended: Promise<void> = Promise.resolve();
  let browser: Browser | null = null;

  const world: ProductWorld = {
    api,
    usage,
    backend,
    realtime,
    auth,
    site,
    nafezly,
    account,
    onboarding,
    dirs: { work, app, shellHome, userData },
    page: null,
    output: () => output,
    incidents() {
      const spool = path.join(shellHome, 'logs', DESKTOP_INCIDENT_SPOOL);
      if (!existsSync(spool)) return [];
      return readFileSync(spool, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { level: string; code: string; message: string });
    },
    async launch() {
      child = spawn('dbus-run-session', ['--', 'sh', '-c', SCRIPT], { env, cwd: app, stdio: ['ignore', 'pipe', 'pipe'] });
      for (const stream of [child.stdout!, child.stderr!]) {
        stream.setEncoding('utf8').on('data', (chunk: string) => {
          output += chunk;
          options.output?.write(chunk);
        });
      }
      ended = new Promise((resolve) => child!.once('close', () => resolve()));
      rmSync(activePortFile, { force: true });
      browser = await connectWindow(activePortFile, () => child?.exitCode !== null && child?.exitCode !== undefined, () => output);
      const context = browser.contexts()[0]!;
      // Every client of the window hears the page's shell calls; this one must never answer
      // them (an unknown binding would be answered with an error before the shell's answer).
      await context.exposeBinding(SHELL_BINDING, () => new Promise(() => undefined));
      await routePageToFakes(context, world);
      const page = await appPage(context);
      // The first load raced the routes above: load it again through them.
      await page.reload();
      world.page = page;
      return page;
    },
    async secondLaunch(link) {
      const before = (output.match(/second exit/g) ?? []).length;
      writeFileSync(path.join(control, 'link.tmp'), link);
      // Renamed into place, so the script never reads half a link.
      spawnSync('mv', [path.join(control, 'link.tmp'), path.join(control, 'link')]);
      await waitFor(() => (output.match(/second exit/g) ?? []).length > before, 'the second launch', 60_000);
    },
    signInLink() {
      const pair = auth.issue(DEMO_USER.id);
      return `tavro://auth?access_token=${pair.access_token}&refresh_token=${pair.refresh_token}`;
    },
    openedLinks() {
      return existsSync(openedLog) ? readFileSync(openedLog, 'utf8').split('\n').filter(Boolean) : [];
    },
    shellPid() {
      return Number(readFileSync(path.join(control, 'shell.pid'), 'utf8').trim());
    },
    workerPid() {
      const shell = world.shellPid();
      for (const entry of readdirSync('/proc')) {
        if (!/^\d+$/.test(entry)) continue;
        try {
          const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
          const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
          if (parent !== shell) continue;
          if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('worker-entry.js')) return Number(entry);
        } catch {
          // The process ended meanwhile.
        }
      }
      return null;
    },
    whenEnded: () => ended,
    async quit(timeoutMs = 60_000) {
      await browser?.close().catch(() => undefined);
      browser = null;
      if (!child || child.exitCode !== null) return;
      process.kill(world.shellPid(), 'SIGTERM');
      const timer = setTimeout(() => child?.kill('SIGKILL'), timeoutMs);
      await ended;
      clearTimeout(timer);
    },
    async stop() {
      if (child && child.exitCode === null) {
        try {
          await world.quit(20_000);
        } catch {
          child.kill('SIGKILL');
        }
      }
      await site.stop();
      await nafezly.stop();
      await realtime.stop();
      await backend.stop();
      await api.stop();
      if (!options.workDir) removeTree(work);
    },
  };
  return world;
}

async function waitFor(check: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function connectWindow(activePortFile: string, exited: () => boolean, output: () => string): Promise<Browser> {
  const deadline = Date.now() + 90_000;
  for (;;) {
    try {
      const port = Number(readFileSync(activePortFile, 'utf8').split('\n')[0]);
      if (!Number.isInteger(port) || port <= 0) throw new Error(`no debugging port in ${activePortFile} yet`);
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 });
    } catch (error) {
      if (exited() || Date.now() > deadline) throw new Error(`the app window did not open: ${String(error)}\n${output().slice(-4000)}`);
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
  }
}

async function appPage(context: BrowserContext): Promise<Page> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const page = context.pages().find((candidate) => candidate.url().startsWith(APP_ORIGIN));
    if (page) return page;
    if (Date.now() > deadline) throw new Error('the app window never showed the page');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * The page reaches the maker API and the hosted backend as an installed page reaches the real
 * ones: a secure page may not call loopback, so the calls are forwarded to the fakes, with the
 * CORS answers a gateway gives. The change feed's socket goes straight to the fake: the driver's
 * socket forwarding calls a binding from the page, which the shell's own driver would answer with
 * an error, and the page would report that as an incident.
 */
async function routePageToFakes(context: BrowserContext, world: ProductWorld): Promise<void> {
  await forwardOriginToServer(context, world.api.baseUrl, world.api.baseUrl, { allowOrigin: APP_ORIGIN });
  await forwardOriginToServer(context, TEST_BACKEND_ORIGIN, world.backend.baseUrl, { allowOrigin: APP_ORIGIN });
  await pointWebSocketsAtServer(context, TEST_BACKEND_ORIGIN, world.realtime.wsBaseUrl);
}
