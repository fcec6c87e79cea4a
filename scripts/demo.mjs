// `npm run demo`: the app in its real window with no accounts, on Mostaql's and Nafezly's fixture
// sites. The fake maker API (with a scripted AI), the fake hosted backend and both fixture sites
// run on loopback; the app is pointed at them only through the settings it reads (API and backend
// addresses, the browser path), signed in as a demo user through a sign-in link handed over by a
// second launch, as the website does. `npm run demo -- --new-user` starts as a first-time user with
// an empty profile, for the whole onboarding. Everything lives in a temporary folder that goes at
// exit; nothing touches your own Tavro data. The fakes are TypeScript, loaded through Vite's runner.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, createServerModuleRunner } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const USAGE = 'usage: npm run demo [-- --new-user]';
const args = process.argv.slice(2);
const unknown = args.filter((arg) => arg !== '--new-user');
if (unknown.length > 0) {
  console.error(`[demo] unknown option ${unknown.join(' ')}; ${USAGE}`);
  process.exit(2);
}
const newUser = args.includes('--new-user');

// A module runner that stays open (the fakes load modules lazily); middleware mode opens no port.
const vite = await createServer({
  root,
  configFile: false,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
});
const runner = createServerModuleRunner(vite.environments.ssr, { hmr: false });
const load = (file) => runner.import(path.join(root, file));

function fail(message) {
  console.error(`[demo] ${message}`);
  process.exit(1);
}

const { productUnavailableReason } = await load('test/e2e/product-world.ts');
const { startDemo } = await load('test/e2e/demo-start.ts');
const { freshScratchFolder } = await load('test/harness/scratch-folder.ts');
const why = productUnavailableReason();
if (why) fail(`cannot run here: ${why}.`);

// A person's own screen; with none (a server, CI), a virtual one that nobody sees.
let display = process.env.DISPLAY ?? '';
let stopDisplay = async () => undefined;
if (!display) {
  if (!existsSync('/usr/bin/Xvfb')) fail('no DISPLAY to open the window on.');
  const { startXvfb } = await load('test/browser/helpers.ts');
  const xvfb = await startXvfb();
  display = xvfb.display;
  stopDisplay = xvfb.stop;
  console.log(`[demo] no DISPLAY: the window opens on the virtual display ${display}.`);
}

const workDir = freshScratchFolder('demo-');
console.log('[demo] building the app and starting the fake servers…');

let world = null;
let stopping = false;
async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  console.log('[demo] shutting down…');
  await world?.stop().catch(() => undefined);
  await stopDisplay();
  await vite.close().catch(() => undefined);
  spawnSync('rm', ['-rf', workDir]);
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stop(0));

try {
  const demo = await startDemo({ display, workDir, newUser, output: process.env.TAVRO_DEMO_VERBOSE ? process.stderr : undefined });
  world = demo.world;
  console.log(`[demo] signed in as the demo user. Fixture sites: Mostaql at ${world.site.baseUrl}, Nafezly at ${world.nafezly.baseUrl}.`);
  if (newUser) {
    console.log('[demo] A new user: press "Start setup", build the profile from a CV or the interview, then log in to the');
    console.log('[demo] marketplaces: the login window shows the fixture sign-in page, where any e-mail and password sign in.');
    console.log('[demo] Telegram links as soon as you press "Connect Telegram" (the bot link is only printed here).');
  } else {
    console.log('[demo] In the window: pick Mostaql or Nafezly, keep Review Mode, press "Start session", then approve (or edit) the draft.');
  }
  console.log('[demo] Bids the fixtures receive are printed here. Quit from the tray or press Ctrl+C.');
  let bids = 0;
  let offers = 0;
  let links = 0;
  const timer = setInterval(() => {
    for (const bid of world.site.bids.slice(bids)) console.log(`[demo] Mostaql received a bid on project ${bid.projectId}: ${JSON.stringify(bid.fields)}`);
    bids = world.site.bids.length;
    for (const offer of world.nafezly.offers.slice(offers)) console.log(`[demo] Nafezly received an offer on project ${offer.projectId}: ${JSON.stringify(offer)}`);
    offers = world.nafezly.offers.length;
    for (const link of world.openedLinks().slice(links)) console.log(`[demo] the app opened ${link} (not opened in a browser here)`);
    links = world.openedLinks().length;
  }, 1000);
  timer.unref();
  await world.whenEnded();
  await stop(0);
} catch (error) {
  console.error(error);
  await stop(1);
}
